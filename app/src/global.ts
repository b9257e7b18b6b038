import { ConfigStore } from './common/store/config';
import { UserStore } from './common/store/user';
import { ChatAPI } from './common/apis/chat';
import { CloudService } from './common/services/cloud';
import { Outbox, storeDelivery } from './common/services/outbox';
import { StorageService } from './common/services/storage';
import type { BackgroundPlatform } from './common/utils/firebase_massaging_handler';
import { Loading } from './common/utils/loading';
import { DefaultFirebaseOptions, type FirebaseOptions } from './firebase_options';
import { appScope } from './framework/registry';
import type { DevicePort } from './platform/device/port';
import type { LocalNotificationsPort } from './platform/local_notifications/port';
import type { MessagingPort } from './platform/messaging/port';
import type { DevicePorts } from './platform/web';

/** The adapters that start-up picks once for the platform it runs on. */
export interface AppPlatform extends Pick<
  DevicePorts,
  'device' | 'secureStorage' | 'localNotifications'
> {
  /** Connects to the cloud project with the running platform's options. */
  initializeCloud(options: FirebaseOptions): Promise<void>;
}

const WHITE = 0xffffffff;
const TRANSPARENT = 0x00000000;

export const Global = {
  /** Everything the first screen needs, in this order: a stored session is restored at the end. */
  async init(platform: AppPlatform): Promise<void> {
    await platform.device.lockPortrait();
    Global.setSystemUi(platform.device);
    Loading.configure();
    const options = DefaultFirebaseOptions.currentPlatform(platform.device.os);
    await platform.initializeCloud(options);
    const storage = await new StorageService(platform.secureStorage).init();
    appScope.put(StorageService, storage);
    appScope.put(ConfigStore, new ConfigStore());
    const users = appScope.put(UserStore, new UserStore(storage));
    // Whoever is signed in sends what waits on the device, from start-up on.
    const delivery = storeDelivery(
      () => CloudService.to.firestore,
      (notice) => ChatAPI.call_notifications(notice),
    );
    appScope.put(Outbox, new Outbox(storage, delivery)).follow(users);
  },

  /** Styles the system bars on Android; other platforms keep their own style. */
  setSystemUi(device: DevicePort): void {
    if (device.os !== 'android') return;
    device.setSystemUiStyle({
      navigationBarColor: WHITE,
      navigationBarDividerColor: TRANSPARENT,
      navigationBarIconBrightness: 'dark',
      statusBarColor: TRANSPARENT,
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'dark',
    });
  },
};

// Push handling and the banner it draws come after the first frame, in a chunk of their own.
const pushHandler = async () =>
  (await import('./common/utils/firebase_massaging_handler')).FirebaseMassagingHandler;

/** What push start-up works with: the platform, its notification service and push service. */
interface PushStartup {
  os: DevicePort['os'];
  localNotifications: LocalNotificationsPort;
  messaging: MessagingPort;
  /** How the background handler makes its own services each time it runs. */
  background: BackgroundPlatform;
}

/**
 * Registers the background push handler, then creates the Android notification channels that do
 * not exist yet. A channel's sound and importance cannot change once created, so an existing one
 * is left as it is.
 */
export async function firebaseInit(push: PushStartup): Promise<void> {
  const FirebaseMassagingHandler = await pushHandler();
  push.messaging.onBackgroundMessage((message) =>
    FirebaseMassagingHandler.firebaseMessagingBackground(message, push.background),
  );
  if (push.os !== 'android') return;
  const notifications = push.localNotifications;
  await notifications.initialise();
  const existing = new Set((await notifications.listChannels()).map((channel) => channel.id));
  const { channel_call, channel_message } = FirebaseMassagingHandler;
  for (const channel of [channel_call, channel_message]) {
    if (existing.has(channel.id)) continue;
    notifications.createChannel(channel).catch((error: unknown) => {
      console.error(`notification channel ${channel.id} was not created`, error);
    });
  }
}

/** After the root is up: `firebaseInit`, then push handling, which starts even if the first failed. */
export async function startPushHandling(push: PushStartup): Promise<void> {
  try {
    await firebaseInit(push);
  } catch (error) {
    console.error('notification set-up failed', error);
  }
  await (await pushHandler()).config();
}
