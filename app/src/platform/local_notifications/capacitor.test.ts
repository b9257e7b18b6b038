/*
 * Checks the translation between the port's notification channels and the plugin's in both
 * directions, and that a platform without channels skips the plugin's channel calls. The plugin is
 * replaced by mocks, so tests read the arguments it received or queue an answer for it. The flag
 * given to the factory says whether the platform has channels.
 */
import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorLocalNotifications } from './capacitor';
import type { NotificationChannel } from './port';

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: vi.fn(async () => {}),
    listChannels: vi.fn(async () => ({ channels: [] })),
    removeAllDeliveredNotifications: vi.fn(async () => {}),
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  },
}));

const callChannel: NotificationChannel = {
  id: 'com.velmarin.tolvik.call',
  name: 'tolvik_call',
  importance: 5,
  playSound: true,
  sound: 'alert',
  enableVibration: true,
  enableLights: true,
  showBadge: true,
};
/**
 * The explicit undefined overrides the 'alert' that the spread brings in; the mapping then leaves
 * `sound` out for the plugin.
 */
const messageChannel: NotificationChannel = {
  ...callChannel,
  id: 'com.velmarin.tolvik.message',
  name: 'tolvik_message',
  importance: 3,
  sound: undefined,
};

describe('capacitor local notifications', () => {
  // Drops the recorded calls but keeps the mocks' default answers; the checks on calls not made
  // depend on that.
  beforeEach(() => vi.clearAllMocks());

  // Each row pairs a port channel with what the plugin should be given. The two enable flags
  // become `vibration` and `lights`, while playSound and showBadge have no counterpart there.
  it.each<[NotificationChannel, Channel]>([
    [
      callChannel,
      {
        id: callChannel.id,
        name: 'tolvik_call',
        importance: 5,
        sound: 'alert',
        vibration: true,
        lights: true,
      },
    ],
    [
      messageChannel,
      {
        id: messageChannel.id,
        name: 'tolvik_message',
        importance: 3,
        vibration: true,
        lights: true,
      },
    ],
  ])('creates the Android channel $id with its own settings', async (channel, expected) => {
    await createCapacitorLocalNotifications(true).createChannel(channel);

    expect(LocalNotifications.createChannel).toHaveBeenCalledWith(expected);
  });

  it('reads back the channels Android holds, app sounds by their resource name', async () => {
    // Answers one call only. The address of channel a contains /raw/alert, which gives the name
    // 'alert'. That of channel b has no /raw/ part, so no sound is read from it, and its missing
    // importance becomes 3.
    vi.mocked(LocalNotifications.listChannels).mockResolvedValueOnce({
      channels: [
        {
          id: 'a',
          name: 'A',
          importance: 5,
          sound: 'android.resource://com.velmarin.tolvik/raw/alert',
        },
        { id: 'b', name: 'B', sound: 'content://settings/system/notification_sound' },
      ],
    });

    const channels = await createCapacitorLocalNotifications(true).listChannels();

    expect(channels.map(({ id, importance, sound }) => ({ id, importance, sound }))).toEqual([
      { id: 'a', importance: 5, sound: 'alert' },
      { id: 'b', importance: 3, sound: undefined },
    ]);
  });

  it('leaves channels alone where the platform has none, and still cancels shown notifications', async () => {
    const notifications = createCapacitorLocalNotifications(false);

    await notifications.createChannel(callChannel);
    expect(await notifications.listChannels()).toEqual([]);
    await notifications.cancelAll();

    // Clearing the shown notifications does not depend on channels, so it is the one plugin call
    // expected here.
    expect(LocalNotifications.createChannel).not.toHaveBeenCalled();
    expect(LocalNotifications.listChannels).not.toHaveBeenCalled();
    expect(LocalNotifications.removeAllDeliveredNotifications).toHaveBeenCalledOnce();
  });
});
