/*
 * Drives the web adapter with the Firebase SDK and the browser's service worker container
 * replaced, so a test can choose the next token, play a foreground push or post a worker message
 * by hand. An adapter starts asynchronously from its constructor, and awaiting getToken is how a
 * test knows that its listeners are in place.
 */
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload } from 'firebase/messaging';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { RemoteMessage } from '../port';
import { createFirebaseMessaging } from './firebase_messaging';
import { BACKGROUND, WORKER_PATH } from './payload';

// The SDK's side as this adapter uses it: the service, its foreground stream and its tokens.
const sdk = vi.hoisted(() => ({
  tokens: ['token-1'],
  foreground: null as ((payload: MessagePayload) => void) | null,
}));
vi.mock('firebase/messaging', () => ({
  isSupported: async () => true,
  getMessaging: () => ({}),
  onMessage: (_: unknown, next: (payload: MessagePayload) => void) => {
    // Keeps the listener of the adapter that started last, for a test to call as the SDK would.
    sdk.foreground = next;
    return () => undefined;
  },
  getToken: async () => sdk.tokens[0],
}));

const registration = { scope: '/' };
let worker: EventTarget & { register: ReturnType<typeof vi.fn> };

beforeEach(() => {
  sdk.tokens = ['token-1'];
  // A real EventTarget, so a dispatched message event runs the listener the adapter added itself.
  worker = Object.assign(new EventTarget(), {
    register: vi.fn(async () => registration),
    ready: Promise.resolve(registration),
  });
  // Configurable, or afterEach could not delete the property and the next test could not define it
  // again.
  Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
});
afterEach(() => Reflect.deleteProperty(navigator, 'serviceWorker'));

const app = {} as FirebaseApp;
const message: RemoteMessage = { messageId: 'm1', sentTime: 5, data: { type: 'text' } };
const fromWorker = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('gets its token through the push worker at its fixed path, and none without a push key', async () => {
  expect(await createFirebaseMessaging({ app, vapidKey: 'key' }).getToken()).toBe('token-1');
  expect(worker.register).toHaveBeenCalledWith(WORKER_PATH);
  // Without a key the adapter answers null before it asks the SDK, though its worker is registered
  // all the same.
  expect(await createFirebaseMessaging({ app, vapidKey: undefined }).getToken()).toBeNull();
});

it('tells of a token that differs from the one it gave before', async () => {
  const messaging = createFirebaseMessaging({ app, vapidKey: 'key' });
  const refreshed: string[] = [];
  messaging.onTokenRefresh((token) => refreshed.push(token));
  // Two asks that both give token-1 tell the listener nothing; only the change to token-2 does.
  await messaging.getToken();
  await messaging.getToken();
  sdk.tokens = ['token-2'];
  await messaging.getToken();
  expect(refreshed).toEqual(['token-2']);
});

it('routes foreground pushes, taps and hidden-page pushes to their own streams', async () => {
  const messaging = createFirebaseMessaging({ app, vapidKey: 'key' });
  const seen: [string, RemoteMessage][] = [];
  messaging.onMessage((each) => seen.push(['foreground', each]));
  messaging.onMessageOpenedApp((each) => seen.push(['opened', each]));
  messaging.onBackgroundMessage(async (each) => void seen.push(['background', each]));
  // Pushes played before the start has finished would find no listener and be lost.
  await messaging.getToken();

  sdk.foreground?.({ messageId: 'm0', from: 's', collapseKey: 'c', data: { type: 'voice' } });
  fromWorker({ type: 'tolvik-messaging-opened', message });
  fromWorker({ type: BACKGROUND, message });
  // Neither this nor the next one may show up: here the messageId is a number, and the next has no
  // type field, so the adapter returns before reading a message.
  fromWorker({ type: BACKGROUND, message: { messageId: 7 } });
  fromWorker({ messageType: 'push-received', data: {} });
  await settle();
  expect(seen.map(([stream, each]) => [stream, each.messageId])).toEqual([
    ['foreground', 'm0'],
    ['opened', 'm1'],
    ['background', 'm1'],
  ]);
});
