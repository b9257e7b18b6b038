import type { BrowserContext, Page, Worker } from 'playwright-core';
import type { System } from './system.ts';
import { callBackend, type TestUser } from './users.ts';

// The plain preferences of the web build keep their entries under this prefix.
const PENDING_CALL = 'tolvik.CallVocieOrVideo';

/** The call the app keeps while out of view; null when none was ever kept. */
export const pendingCall = (page: Page): Promise<string | null> =>
  page.evaluate((key) => localStorage.getItem(key), PENDING_CALL);

/** Headless pages are always in view; this makes the app's page report itself in or out of view. */
export const setVisibility = (page: Page, state: 'visible' | 'hidden'): Promise<void> =>
  page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

// Within a poll's wait: a push reaches the page within milliseconds of its send.
const HANDLED_WITHIN_MS = 10_000;

/**
 * Counts the pushes that a phone's pages have handled: a page acknowledges a push to the service
 * once its notification is up. Chromium drops a notification from its list when a read of the
 * list began while it was being put up, so a test reads the list only once its pushes are handled.
 * Made before the phone's pages open.
 */
export class HandledPushes {
  #count = 0;
  #waiters: { target: number; done(): void }[] = [];

  constructor(phone: BrowserContext) {
    const watch = (page: Page) =>
      page.on('websocket', (socket) => {
        if (!new URL(socket.url()).pathname.endsWith('/emulators/messaging/ws')) return;
        socket.on('framesent', ({ payload }) => {
          if (typeof payload === 'string' && payload.includes('"type":"ack"')) this.#handled();
        });
      });
    for (const page of phone.pages()) watch(page);
    phone.on('page', watch);
  }

  /** Resolves once `count` more pushes than now are handled: taken before they are sent. */
  next(count = 1): Promise<void> {
    const target = this.#count + count;
    return new Promise((resolve, reject) => {
      const waiter = {
        target,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((other) => other !== waiter);
        reject(new Error(`${target - this.#count} of ${count} pushes were not handled in time`));
      }, HANDLED_WITHIN_MS);
      this.#waiters.push(waiter);
    });
  }

  #handled(): void {
    this.#count += 1;
    const done = this.#waiters.filter((waiter) => waiter.target <= this.#count);
    this.#waiters = this.#waiters.filter((waiter) => waiter.target > this.#count);
    for (const waiter of done) waiter.done();
  }
}

const notificationWorker = async (phone: BrowserContext): Promise<Worker> =>
  phone.serviceWorkers()[0] ?? phone.waitForEvent('serviceworker');

/** How many notifications the phone shows. */
export const shownNotifications = async (phone: BrowserContext): Promise<number> =>
  (await notificationWorker(phone)).evaluate<number>(
    'self.registration.getNotifications().then((shown) => shown.length)',
  );

/**
 * No browser UI to tap in headless Chromium: the click is dispatched in the worker on the first
 * notification it shows, which runs the same handler as a real tap.
 */
export const tapNotification = async (phone: BrowserContext): Promise<void> =>
  (await notificationWorker(phone))
    .evaluate(`self.registration.getNotifications().then(([shown]) => {
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }));
  })`);

/** The sender's client asks the backend to push a notice of a kind to the receiver; answers the code. */
export const notices =
  (system: System, sender: TestUser, receiver: TestUser, docId = '') =>
  async (callType: string): Promise<number> =>
    (
      await callBackend(system, sender, 'send_notice', {
        call_type: callType,
        to_token: receiver.token,
        to_name: receiver.name,
        to_avatar: receiver.avatar,
        doc_id: docId,
      })
    ).code;

/** The push service issues the device of `token` a new one, as it does now and then. */
export async function rotateToken(system: System, token: string): Promise<Response> {
  return fetch(new URL('emulators/messaging/rotate', system.url), {
    method: 'POST',
    headers: { origin: new URL(system.url).origin, 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
}
