import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage, type Messaging } from 'firebase/messaging';
import { HeldStream } from '../held_stream';
import { consumeLaunchMessage, takeLaunchKey } from '../launch_message';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessagingPort,
  RemoteMessage,
  Unsubscribe,
} from '../port';
import { readRemoteMessage } from '../remote_message';
import { BACKGROUND, toRemoteMessage, WORKER_PATH } from './payload';

interface FirebaseMessagingOptions {
  app: FirebaseApp;
  /** The web push key of the project; without it this device gets no token. */
  vapidKey: string | undefined;
}

// Posted by the worker when the user taps a notification (app/public/messaging-sw.js).
const OPENED = 'tolvik-messaging-opened';

const PERMISSION_STATUS: Record<NotificationPermission, AuthorizationStatus> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

interface Service {
  messaging: Messaging;
  worker: ServiceWorkerRegistration;
}

/**
 * Web push through the hosted messaging service. The service's worker hands a push to a visible
 * page (the foreground stream); with none visible it shows the push's notification and passes the
 * push to the app's hidden pages, where the background handler runs.
 */
class FirebaseMessaging implements MessagingPort {
  readonly #options: FirebaseMessagingOptions;
  readonly #service: Promise<Service | null>;
  readonly #foreground = new HeldStream<RemoteMessage>();
  readonly #opened = new HeldStream<RemoteMessage>();
  readonly #tokens = new Set<(token: string) => void>();
  #token: string | null = null;
  #background: BackgroundMessageHandler | null = null;
  #launchKey: string | null;

  constructor(options: FirebaseMessagingOptions) {
    this.#options = options;
    this.#launchKey = takeLaunchKey(location, history);
    this.#service = this.#start();
  }

  async #start(): Promise<Service | null> {
    if (!(await isSupported().catch(() => false))) return null;
    try {
      await navigator.serviceWorker.register(WORKER_PATH);
      const worker = await navigator.serviceWorker.ready;
      const messaging = getMessaging(this.#options.app);
      onMessage(messaging, (payload) => this.#foreground.emit(toRemoteMessage(payload)));
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) =>
        this.#workerMessage(event.data),
      );
      return { messaging, worker };
    } catch (error) {
      console.warn('This browser gets no pushes: the push worker did not start', error);
      return null;
    }
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    return PERMISSION_STATUS[await Notification.requestPermission()];
  }

  async getToken(): Promise<string | null> {
    const service = await this.#service;
    const { vapidKey } = this.#options;
    if (!service || vapidKey === undefined) return null;
    const token = await getToken(service.messaging, {
      vapidKey,
      serviceWorkerRegistration: service.worker,
    });
    this.#tokenSeen(token);
    return token;
  }

  /** The web service tells no page of a new token: a later getToken finds it and says so here. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.#tokens.add(listener);
    return () => this.#tokens.delete(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const key = this.#launchKey;
    this.#launchKey = null;
    if (key === null || typeof caches === 'undefined') return null;
    return consumeLaunchMessage(caches, location.origin, key);
  }

  setForegroundNotificationPresentationOptions(): Promise<void> {
    return Promise.resolve();
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.#foreground.listen(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.#opened.listen(listener);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.#background = handler;
  }

  #tokenSeen(token: string): void {
    const previous = this.#token;
    this.#token = token;
    if (previous === null || previous === token) return;
    for (const listener of this.#tokens) {
      try {
        listener(token);
      } catch (error) {
        console.error(error);
      }
    }
  }

  #workerMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const type: unknown = Reflect.get(data, 'type');
    if (type !== OPENED && type !== BACKGROUND) return;
    const message = readRemoteMessage(Reflect.get(data, 'message'));
    if (!message) return;
    if (type === OPENED) {
      this.#opened.emit(message);
      return;
    }
    this.#background?.(message).catch((error: unknown) => {
      console.error('The background push handler failed', error);
    });
  }
}

export function createFirebaseMessaging(options: FirebaseMessagingOptions): MessagingPort {
  return new FirebaseMessaging(options);
}
