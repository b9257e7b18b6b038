// Shows nothing by itself: the page hands it the notifications of pushes that arrive while the
// app is hidden, and this worker brings the app back when the user taps one.

// Shared with app/src/platform/messaging (launch_message.ts and local.ts).
const LAUNCH_PARAM = 'opened_push';
const LAUNCH_CACHE = 'tolvik-messaging-launch';
const OPENED = 'tolvik-messaging-opened';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data?.message;
  if (!message) return;
  const opening = openApp(message);
  try {
    event.waitUntil(opening);
  } catch {
    // Only a click made by a script cannot be extended; the work runs all the same.
  }
});

/** The app's own windows: same-origin pages that are not the local service pages. */
async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((window) => !new URL(window.url).pathname.startsWith('/emulators/'));
}

async function openApp(message) {
  const windows = await appWindows();
  const running = windows.find((window) => window.focused) ?? windows[0];
  if (running) {
    try {
      await running.focus();
    } catch {
      // Focus is granted only while handling the user's tap; the app still hears of it.
    }
    running.postMessage({ type: OPENED, message });
    return;
  }
  // The app is not running: it starts with a one-time key and reads the push kept under it.
  const key = crypto.randomUUID();
  const cache = await caches.open(LAUNCH_CACHE);
  await cache.put(
    new URL(`/__launch/${encodeURIComponent(key)}`, self.location.origin).href,
    new Response(JSON.stringify(message), { headers: { 'content-type': 'application/json' } }),
  );
  const url = new URL('/', self.location.origin);
  url.searchParams.set(LAUNCH_PARAM, key);
  await self.clients.openWindow(url.href);
}
