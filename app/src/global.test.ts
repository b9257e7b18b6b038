/*
 * Runs app start-up and push start-up against in-memory platform adapters and checks the order of
 * the steps and what still happens when one fails. Spies push a name for each step into one array,
 * so a single comparison covers the whole sequence. Global.init fills appScope with the stores
 * that UserStore.to then reads, so the scope is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserStore } from './common/store/user';
import { UnsupportedPlatformError } from './firebase_options';
import { FirebaseMassagingHandler } from './common/utils/firebase_massaging_handler';
import { firebaseInit, Global, startPushHandling } from './global';
import { overlay } from './framework/overlay';
import { appScope } from './framework/registry';
import type { OperatingSystem } from './platform/device/port';
import type { LocalNotificationsPort } from './platform/local_notifications/port';
import { createWebPreferences } from './platform/preferences/web';
import { MemoryMessaging } from './testing/memory_messaging';
import { MemorySecureStorage, memoryPlatform } from './testing/memory_platform';

afterEach(() => {
  appScope.close();
  // The overlay and FirebaseMassagingHandler are shared module objects, so a spy left on them
  // would reach into the next test.
  vi.restoreAllMocks();
});

describe('Global.init', () => {
  it('locks portrait, styles the bars, sets up the overlay, the cloud and the storage, in that order', async () => {
    const disk = new MemorySecureStorage();
    const platform = memoryPlatform('android', disk);
    const order: string[] = [];
    // push returns the array's new length; void turns that into undefined, which is what the
    // replaced method should resolve to.
    vi.spyOn(platform.device, 'lockPortrait').mockImplementation(
      async () => void order.push('portrait'),
    );
    vi.spyOn(platform.device, 'setSystemUiStyle').mockImplementation(() => void order.push('bars'));
    vi.spyOn(overlay, 'configure').mockImplementation(() => void order.push('overlay'));
    // Recording the project id shows that the options were chosen before the cloud was connected
    // and were handed on to it.
    platform.initializeCloud = async (options) => void order.push(`cloud ${options.projectId}`);
    vi.spyOn(disk, 'open').mockImplementation(async () => void order.push('storage'));

    await Global.init(platform);

    expect(order).toEqual(['portrait', 'bars', 'overlay', 'cloud tolvik-local', 'storage']);
    expect(UserStore.to.isLogin).toBe(false);
  });

  it('restores a stored session before it completes', async () => {
    // The disk is filled before init because the session is read during start-up. Two different
    // tokens are involved: UserStore.to.token is the access token "a", while profile.token is
    // "u1", so mixing them up would fail here.
    const disk = new MemorySecureStorage();
    disk.disk.set('user_profile', JSON.stringify({ access_token: 'a', token: 'u1' }));
    disk.disk.set('user_token', 'a');
    await Global.init(memoryPlatform('web', disk));
    expect(UserStore.to.isLogin).toBe(true);
    expect(UserStore.to.token).toBe('a');
    expect(UserStore.to.profile.token).toBe('u1');
  });

  // currentPlatform throws for these systems after the portrait lock and the overlay set-up but
  // before the cloud and the storage, so init rejects and no store is registered. "as const" keeps
  // the names as literal types that memoryPlatform accepts.
  it.each([
    ['macos', 'DefaultFirebaseOptions have not been configured for macos.'],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows.'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux.'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ] as const)('stops on %s before the storage is opened', async (os, message) => {
    const platform = memoryPlatform(os);
    const open = vi.spyOn(platform.secureStorage, 'open');
    await expect(Global.init(platform)).rejects.toThrow(new UnsupportedPlatformError(message));
    expect(open).not.toHaveBeenCalled();
  });

  it('leaves the system bars alone outside Android', async () => {
    const platform = memoryPlatform('ios');
    await Global.init(platform);
    expect(platform.device.styles).toEqual([]);
  });
});

/**
 * The inputs for push start-up, with one notification service for both the foreground and the
 * background handler. Pass a messaging object only when the test needs to spy on it.
 */
function pushStartup(
  os: OperatingSystem,
  localNotifications: LocalNotificationsPort,
  messaging = new MemoryMessaging(),
) {
  return {
    os,
    localNotifications,
    messaging,
    background: {
      os,
      initializeCloud: async () => undefined,
      createPreferences: () => createWebPreferences(),
      createLocalNotifications: () => localNotifications,
    },
  };
}

describe('firebaseInit', () => {
  it('creates the call channel, then the message channel, on Android', async () => {
    const { localNotifications } = memoryPlatform('android');
    await firebaseInit(pushStartup('android', localNotifications));
    // Only the fields that matter are compared. The message channel names no sound, hence
    // undefined. firebaseInit starts the creations in loop order without awaiting them, so this
    // order is the order of the calls.
    const made = localNotifications.channels.map(({ id, importance, sound }) => [
      id,
      importance,
      sound,
    ]);
    expect(made).toEqual([
      ['com.velmarin.tolvik.call', 5, 'alert'],
      ['com.velmarin.tolvik.message', 3, undefined],
    ]);
  });

  it('leaves a channel that exists as it is', async () => {
    const { localNotifications } = memoryPlatform('android');
    // Only the id matches what the app would create. The call channel is therefore skipped, its
    // old name survives, and just the message channel is added, which makes two.
    const existing = {
      id: 'com.velmarin.tolvik.call',
      name: 'old',
      importance: 4,
      playSound: false,
      enableVibration: false,
      enableLights: false,
      showBadge: false,
    };
    localNotifications.channels.push(existing);
    await firebaseInit(pushStartup('android', localNotifications));
    expect(localNotifications.channels.map((channel) => channel.name)).toEqual([
      'old',
      'tolvik_message',
    ]);
  });

  // On iOS firebaseInit returns right after registering the background handler, before it touches
  // the notification service.
  it('creates no channel elsewhere', async () => {
    const { localNotifications } = memoryPlatform('ios');
    await firebaseInit(pushStartup('ios', localNotifications));
    expect(localNotifications.channels).toEqual([]);
  });
});

describe('startPushHandling', () => {
  it('registers the background handler, then makes the channels, then starts push handling', async () => {
    const { localNotifications } = memoryPlatform('android');
    const messaging = new MemoryMessaging();
    const order: string[] = [];
    // The handler passed in is dropped, since only the moment of registration counts; it has to
    // come before the channel work, which can fail.
    vi.spyOn(messaging, 'onBackgroundMessage').mockImplementation(
      () => void order.push('background handler'),
    );
    vi.spyOn(localNotifications, 'createChannel').mockImplementation(
      async (channel) => void order.push(channel.id),
    );
    // Replaced so that real push handling does not start; its place at the end of the list is what
    // matters.
    vi.spyOn(FirebaseMassagingHandler, 'config').mockImplementation(
      async () => void order.push('config'),
    );

    await startPushHandling(pushStartup('android', localNotifications, messaging));

    expect(order).toEqual([
      'background handler',
      'com.velmarin.tolvik.call',
      'com.velmarin.tolvik.message',
      'config',
    ]);
  });

  it('starts push handling when the channels could not be looked up', async () => {
    const { localNotifications } = memoryPlatform('android');
    // The rejected lookup makes firebaseInit throw before it creates a channel. startPushHandling
    // catches that, logs it, which is why console.error is silenced, and goes on to config.
    vi.spyOn(localNotifications, 'listChannels').mockRejectedValue(new Error('no service'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const config = vi.spyOn(FirebaseMassagingHandler, 'config').mockResolvedValue();

    await startPushHandling(pushStartup('android', localNotifications));

    expect(config).toHaveBeenCalledOnce();
  });
});
