/// <reference lib="dom" />
import { createLocalMessaging } from '../../app/src/platform/messaging/local.ts';
import type { RemoteMessage } from '../../app/src/platform/messaging/port.ts';
import { exposeHarness } from '../support/harness-entry.ts';

const messaging = createLocalMessaging({ origin: location.origin, projectId: 'tolvik-local' });
/**
 * These logs fill from the page's start and are not cleared, so a test that sends several messages
 * sees the earlier ones too.
 */
const foreground: RemoteMessage[] = [];
const background: RemoteMessage[] = [];
const opened: RemoteMessage[] = [];
const refreshedTokens: string[] = [];

// Registered first, as the app does at start-up.
messaging.onBackgroundMessage(async (message) => {
  background.push(message);
});
messaging.onMessage((message) => foreground.push(message));
messaging.onMessageOpenedApp((message) => opened.push(message));
messaging.onTokenRefresh((token) => refreshedTokens.push(token));

/** Headless pages are always visible; this makes the page report itself hidden, or visible again. */
function setHidden(hidden: boolean): void {
  // An own property on `document` hides the browser's getter. It must be configurable, or the
  // second call could not redefine it.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  // Redefining the property fires nothing by itself. The event follows the change, so listeners
  // that read `visibilityState` find the new value.
  document.dispatchEvent(new Event('visibilitychange'));
}

const api = {
  requestPermission: () =>
    messaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    }),
  getToken: () => messaging.getToken(),
  getInitialMessage: () => messaging.getInitialMessage(),
  setHidden,
  // Hands out the arrays themselves, so code within the page that keeps the result sees later
  // messages appear in it.
  received: () => ({ foreground, background, opened }),
  refreshedTokens: () => refreshedTokens,
};

export type MessagingHarness = typeof api;

exposeHarness(api);
