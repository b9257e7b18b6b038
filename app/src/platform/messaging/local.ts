import { MessagingAdapter, requestNotificationPermission } from './adapter';
import { LaunchMessage } from './launch_message';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessagingPort,
  RemoteMessage,
  Unsubscribe,
} from './port';
import { PushSocket } from './push_socket';
import { readRemoteMessage } from './remote_message';

interface LocalMessagingOptions {
  /** Where the messaging emulator is served, e.g. the page's own origin. */
  origin: string;
  projectId: string;
  /** Taken from the address at start-up, when the adapter itself is made later. */
  launch?: LaunchMessage;
}

const INSTALLATION_KEY = 'tolvik-messaging-installation';
const WORKER_PATH = '/messaging-sw.js';
// Posted by the worker when the user taps a notification while the app runs.
const OPENED = 'tolvik-messaging-opened';
// Enough to recognise a push that the service hands over again after a lost acknowledgement.
const REMEMBERED_IDS = 200;

/** This browser's installation secret, made once and kept with the origin's storage. */
function installationSecret(storage: Storage): string {
  const stored = storage.getItem(INSTALLATION_KEY);
  if (stored) return stored;
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  const secret = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  storage.setItem(INSTALLATION_KEY, secret);
  return secret;
}

async function registerWorker(origin: string): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  try {
    await navigator.serviceWorker.register(new URL(WORKER_PATH, origin).href);
    return await navigator.serviceWorker.ready;
  } catch (error) {
    console.warn('Notifications fall back to the page: no service worker', error);
    return null;
  }
}

const isVisible = () => document.visibilityState === 'visible';

/**
 * Push messaging against the local emulator. A visible page is the app in the foreground: pushes
 * go to the foreground stream. A hidden page is the app in the background: the push's own
 * notification is shown and the background handler runs.
 */
class LocalMessaging extends MessagingAdapter {
  readonly #socket: PushSocket;
  readonly #worker: Promise<ServiceWorkerRegistration | null>;
  readonly #launch: LaunchMessage;
  readonly #seen: string[] = [];

  constructor(options: LocalMessagingOptions) {
    super();
    this.#launch = options.launch ?? new LaunchMessage(options.origin);
    const url = new URL('/emulators/messaging/ws', options.origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    this.#socket = new PushSocket({
      url: url.href,
      projectId: options.projectId,
      installation: installationSecret(localStorage),
      deliver: (message) => this.#deliver(message),
      refreshed: (token) => this.tokenRefreshed(token),
    });
    // Pushes go to the page the user looks at when the browser has several open.
    document.addEventListener('visibilitychange', () => {
      if (isVisible()) this.#socket.resume();
    });
    this.#worker = registerWorker(options.origin);
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) =>
        this.#workerMessage(event.data),
      );
      navigator.serviceWorker.startMessages();
    }
  }

  requestPermission(): Promise<AuthorizationStatus> {
    return requestNotificationPermission();
  }

  getToken(): Promise<string | null> {
    return this.#socket.token();
  }

  getInitialMessage(): Promise<RemoteMessage | null> {
    return this.#launch.take();
  }

  override onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.#socket.start();
    return super.onMessage(listener);
  }

  override onBackgroundMessage(handler: BackgroundMessageHandler): void {
    super.onBackgroundMessage(handler);
    this.#socket.start();
  }

  async #deliver(message: RemoteMessage): Promise<void> {
    if (this.#seen.includes(message.messageId)) return;
    this.#seen.push(message.messageId);
    if (this.#seen.length > REMEMBERED_IDS) this.#seen.shift();
    if (isVisible()) {
      this.foreground.emit(message);
      return;
    }
    await Promise.all([this.#notify(message), this.runInBackground(message)]);
  }

  async #notify(message: RemoteMessage): Promise<void> {
    const notification = message.notification;
    if (!notification || typeof Notification === 'undefined') return;
    if (Notification.permission !== 'granted') return;
    const title = notification.title ?? '';
    const options: NotificationOptions = {
      body: notification.body ?? '',
      tag: message.messageId,
      data: { message },
    };
    try {
      const registration = await this.#worker;
      if (registration) {
        await registration.showNotification(title, options);
        return;
      }
      const shown = new Notification(title, options);
      shown.onclick = () => {
        shown.close();
        window.focus();
        this.opened.emit(message);
      };
    } catch (error) {
      console.error('The notification could not be shown', error);
    }
  }

  #workerMessage(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    if (Reflect.get(data, 'type') !== OPENED) return;
    const message = readRemoteMessage(Reflect.get(data, 'message'));
    if (message) this.opened.emit(message);
  }
}

export function createLocalMessaging(options: LocalMessagingOptions): MessagingPort {
  return new LocalMessaging(options);
}
