import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { FirebaseMassagingHandler } from './common/utils/firebase_massaging_handler';
import { firebaseInit } from './global';
import { MemoryMessaging } from './testing/memory_messaging';
import { createNativeDevicePorts } from './platform/native';
import { createWebPreferences } from './platform/preferences/web';

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: vi.fn(), isNativePlatform: () => true },
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: vi.fn(async () => {}),
    listChannels: vi.fn(async () => ({ channels: [] })),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  },
}));

describe('the native shell', () => {
  beforeEach(() => vi.clearAllMocks());

  it('names the Android resources that the call channel and the notifications use', () => {
    expect(capacitorConfig.plugins.LocalNotifications).toEqual({
      smallIcon: 'ic_launcher',
      sound: FirebaseMassagingHandler.channel_call.sound,
    });
  });

  it.each([
    ['android', ['com.velmarin.tolvik.call', 'com.velmarin.tolvik.message']],
    ['ios', []],
  ])('on %s, start-up makes the notification channels %j through the plugin', async (os, ids) => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue(os);
    const ports = createNativeDevicePorts();

    await firebaseInit({
      os: ports.device.os,
      localNotifications: ports.localNotifications,
      messaging: new MemoryMessaging(),
      background: {
        os: ports.device.os,
        initializeCloud: async () => undefined,
        createPreferences: () => createWebPreferences(),
        createLocalNotifications: () => ports.localNotifications,
      },
    });

    const made = vi.mocked(LocalNotifications.createChannel).mock.calls.map(([channel]) => channel);
    expect(made.map((channel) => channel.id)).toEqual(ids);
    if (os === 'android') expect(made[0]).toMatchObject({ importance: 5, sound: 'alert' });
  });
});
