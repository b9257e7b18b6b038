import { DefaultFirebaseOptions, type FirebaseOptions } from '../../firebase_options';
import { banners } from '../../framework/banner';
import { Navigator } from '../../framework/navigator';
import type { OperatingSystem } from '../../platform/device/port';
import { Timestamp } from '../../platform/firestore/timestamp';
import type {
  LocalNotificationsPort,
  NotificationChannel,
} from '../../platform/local_notifications/port';
import type { RemoteMessage } from '../../platform/messaging/port';
import type { PreferencesPort } from '../../platform/preferences/port';
import { ChatAPI } from '../apis/chat';
import { CallRequestEntity } from '../entities/chat';
import { CloudService } from '../services/cloud';
import { DeviceService } from '../services/device';
import { showIncomingCallBanner } from '../widgets/incoming_call_banner';
import { PENDING_CALL_KEY, pendingCallText } from './pending_call';

/**
 * What the background handler makes for itself every time it runs. It may run apart from the
 * screens, so it is handed ways to make its services, never instances that start-up made.
 */
export interface BackgroundPlatform {
  readonly os: OperatingSystem;
  initializeCloud(options: FirebaseOptions): Promise<void>;
  createPreferences(): PreferencesPort;
  createLocalNotifications(): LocalNotificationsPort;
}

const channelCall: NotificationChannel = {
  id: 'com.velmarin.tolvik.call',
  name: 'tolvik_call',
  importance: 5,
  playSound: true,
  sound: 'alert',
  enableVibration: true,
  enableLights: true,
  showBadge: true,
};

const channelMessage: NotificationChannel = {
  id: 'com.velmarin.tolvik.message',
  name: 'tolvik_message',
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: true,
  showBadge: true,
};

const isCallRoute = (name: string): boolean =>
  name.includes('/voicecall') || name.includes('/videocall');

/** Push handling: incoming calls ring with a banner in view and are kept for later out of view. */
export const FirebaseMassagingHandler = {
  channel_call: channelCall,
  channel_message: channelMessage,

  /** Runs once at start-up, after the background handler is registered. */
  async config(): Promise<void> {
    const messaging = CloudService.to.messaging;
    try {
      await messaging.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
      });
      const initialMessage = await messaging.getInitialMessage();
      if (initialMessage) console.debug('initialMessage------', initialMessage);
      await DeviceService.to.ports.localNotifications.initialise();
      await messaging.setForegroundNotificationPresentationOptions({
        alert: true,
        badge: true,
        sound: true,
      });
      messaging.onMessage((message) => {
        console.debug('onMessage', message);
        FirebaseMassagingHandler._receiveNotification(message).catch((error: unknown) =>
          console.debug('a push in view was not handled', error),
        );
      });
    } catch (error) {
      console.debug('push handling did not start', error);
    }
  },

  /** A push that arrived while the app is in view. */
  async _receiveNotification(message: RemoteMessage): Promise<void> {
    const data = message.data;
    switch (data.call_type) {
      case 'voice':
      case 'video': {
        const { token, name, avatar } = data;
        const docId = data.doc_id ?? '';
        if (token === undefined || name === undefined || avatar === undefined) return;
        showIncomingCallBanner(
          { call_type: data.call_type, token, name, avatar, doc_id: docId },
          {
            decline: () => {
              FirebaseMassagingHandler._sendNotifications(token, avatar, name, docId).catch(
                // The HTTP wrapper has told the user; the caller rings on until hanging up.
                (error: unknown) => console.debug('sendNotifications failed', error),
              );
            },
          },
        );
        return;
      }
      case 'cancel': {
        const { localNotifications, preferences } = DeviceService.to.ports;
        await localNotifications.cancelAll();
        if (banners.isOpen) banners.closeAll();
        const navigator = Navigator.to;
        const current = navigator.current;
        // Only the peer of the call on screen may end it: a "cancel" names its sender.
        if (isCallRoute(current.name) && current.params.to_token === data.token) {
          navigator.back();
        }
        await preferences.setString(PENDING_CALL_KEY, '');
        return;
      }
      default:
        return;
    }
  },

  /** Tells the caller that this user declined. */
  async _sendNotifications(
    to_token: string,
    to_avatar: string,
    to_name: string,
    doc_id: string,
  ): Promise<void> {
    const response = await ChatAPI.call_notifications(
      new CallRequestEntity({ call_type: 'cancel', to_token, to_name, to_avatar, doc_id }),
    );
    console.debug('sendNotifications', response);
    if (response.code === 0) console.debug('sendNotifications success');
  },

  /** Every push that arrives while the app is not in view. Shows nothing, opens no screen. */
  async firebaseMessagingBackground(
    message: RemoteMessage,
    platform: BackgroundPlatform,
  ): Promise<void> {
    const arrived = Timestamp.now();
    await platform.initializeCloud(DefaultFirebaseOptions.currentPlatform(platform.os));
    console.debug('message data: ', message.data);
    console.debug(message);
    console.debug(message.notification);
    const callType = message.data.call_type;
    if (callType === 'cancel') {
      await platform.createLocalNotifications().cancelAll();
      await platform.createPreferences().setString(PENDING_CALL_KEY, '');
      return;
    }
    if (callType !== 'voice' && callType !== 'video') return;
    const pending = pendingCallText(message.data, callType, arrived);
    console.debug('pending call', pending);
    await platform.createPreferences().setString(PENDING_CALL_KEY, pending);
  },
};
