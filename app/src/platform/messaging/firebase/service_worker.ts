import { getMessaging, onBackgroundMessage, type MessagePayload } from 'firebase/messaging/sw';
import { DefaultFirebaseOptions } from '../../../firebase_options';
import { initializeFirebaseApp } from '../../firebase_app';
import type { RemoteMessage } from '../port';
import { BACKGROUND, toRemoteMessage } from './payload';

// Built on its own as a classic script at a fixed path (vite.config.ts), for the hosted cloud only.

interface WindowClient {
  postMessage(message: unknown): void;
}

interface WorkerScope {
  clients: { matchAll(options: object): Promise<readonly WindowClient[]> };
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEvent) => void,
  ): void;
  /** From the app's own notification worker: brings the app up with the tapped push. */
  openApp(message: RemoteMessage): Promise<void>;
}

interface NotificationClickEvent {
  notification: Notification;
  stopImmediatePropagation(): void;
  waitUntil(promise: Promise<unknown>): void;
}

declare function importScripts(...urls: string[]): void;

const scope = self as unknown as WorkerScope;

// The app's own worker: install, activate, and what a tap on one of its notifications does.
importScripts('/messaging-sw.js');

// Ahead of the service's own listener, which would only focus a page: a tap on a notification of
// the service's opens the app with the push, as a tap on the app's own notifications does.
scope.addEventListener('notificationclick', (event) => {
  const payload = (event.notification.data as { FCM_MSG?: MessagePayload } | null)?.FCM_MSG;
  if (!payload) return;
  event.stopImmediatePropagation();
  event.notification.close();
  const opening = scope.openApp(toRemoteMessage(payload));
  try {
    event.waitUntil(opening);
  } catch {
    // Only a click made by a script cannot be extended; the work runs all the same.
  }
});

const app = initializeFirebaseApp(DefaultFirebaseOptions.currentPlatform('web'));

// No page is visible: the service has shown the notification, and one of the app's hidden pages,
// if one is open, runs the background handler (once, as a phone runs it once).
onBackgroundMessage(getMessaging(app), async (payload) => {
  const [page] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  page?.postMessage({ type: BACKGROUND, message: toRemoteMessage(payload) });
});
