import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage, type Messaging } from 'firebase/messaging';
import { MessagingAdapter, requestNotificationPermission } from '../adapter';
import { LaunchMessage } from '../launch_message';
import type { AuthorizationStatus, MessagingPort, RemoteMessage } from '../port';
import { readRemoteMessage } from '../remote_message';
import { BACKGROUND, toRemoteMessage, WORKER_PATH } from './payload';

interface FirebaseMessagingOptions {
  app: FirebaseApp;
  /** The web push key of the project; without it this device gets no token. */
  vapidKey: string | undefined;
}

// Posted by the worker when the user taps a notification (app/public/messaging-sw.js).
const OPENED = 'tolvik-messaging-opened';

interface Service {
  messaging: Messaging;
  worker: ServiceWorkerRegistration;
}

/**
 * Web push through the hosted messaging service. The service's worker hands a push to a visible
 * page (the foreground stream); with none visible it shows the push's notification and passes the
 * push to the app's hidden pages, where the background handler runs.
 */
class FirebaseMessaging extends MessagingAdapter {
  readonly #options: FirebaseMessagingOptions;
  readonly #service: Promise<Service | null>;
  readonly #launch = new LaunchMessage(location.origin);

  constructor(options: FirebaseMessagingOptions) {
    super();
    this.#options = options;
    this.#service = this.#start();
  }

  async #start(): Promise<Service | null> {
    if (!(await isSupported().catch(() => false))) return null;
    try {
      await navigator.serviceWorker.register(WORKER_PATH);
      const worker = await navigator.serviceWorker.ready;
      const messaging = getMessaging(this.#options.app);
      onMessage(messaging, (payload) => this.foreground.emit(toRemoteMessage(payload)));
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) =>
        this.#workerMessage(event.data),
      );
      return { messaging, worker };
    } catch (error) {
      console.warn('This browser gets no pushes: the push worker did not start', error);
      return null;
    }
  }

  requestPermission(): Promise<AuthorizationStatus> {
    return requestNotificationPermission();
  }

  async getToken(): Promise<string | null> {
    const service = await this.#service;
    const { vapidKey } = this.#options;
    if (!service || vapidKey === undefined) return null;
    const token = await getToken(service.messaging, {
      vapidKey,
      serviceWorkerRegistration: service.worker,
    });
    // The web service tells no page of a new token: a later ask finds it, and it is told then.
    this.tokenSeen(token);
    return token;
  }

  getInitialMessage(): Promise<RemoteMessage | null> {
    return this.#launch.take();
  }

  #workerMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const type: unknown = Reflect.get(data, 'type');
    if (type !== OPENED && type !== BACKGROUND) return;
    const message = readRemoteMessage(Reflect.get(data, 'message'));
    if (!message) return;
    if (type === OPENED) this.opened.emit(message);
    else void this.runInBackground(message);
  }
}

export function createFirebaseMessaging(options: FirebaseMessagingOptions): MessagingPort {
  return new FirebaseMessaging(options);
}
