import { HeldStream } from './held_stream';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessagingPort,
  PermissionRequest,
  RemoteMessage,
  Unsubscribe,
} from './port';

const NOTIFICATION_STATUS: Record<NotificationPermission, AuthorizationStatus> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

/** The browser's own notification permission, for the adapters that run on a web page. */
export async function requestNotificationPermission(): Promise<AuthorizationStatus> {
  if (typeof Notification === 'undefined') return 'denied';
  return NOTIFICATION_STATUS[await Notification.requestPermission()];
}

/**
 * What every messaging adapter keeps alike for the app: the foreground and opened streams, held
 * until the app listens, the token listeners and the background handler.
 */
export abstract class MessagingAdapter implements MessagingPort {
  protected readonly foreground = new HeldStream<RemoteMessage>();
  protected readonly opened = new HeldStream<RemoteMessage>();
  protected background: BackgroundMessageHandler | null = null;
  /** The last token this device was seen to have. */
  protected token: string | null = null;
  readonly #tokens = new Set<(token: string) => void>();

  abstract requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  abstract getToken(): Promise<string | null>;
  abstract getInitialMessage(): Promise<RemoteMessage | null>;

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.#tokens.add(listener);
    return () => this.#tokens.delete(listener);
  }

  /**
   * Fixed where the app runs: a phone reads these from the app's configuration at launch, and a
   * visible page shows no notification of its own pushes, as an Android phone does.
   */
  setForegroundNotificationPresentationOptions(): Promise<void> {
    return Promise.resolve();
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.foreground.listen(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.opened.listen(listener);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.background = handler;
  }

  /** Keeps the token; a change from a known one is a refresh. */
  protected tokenSeen(token: string): void {
    const previous = this.token;
    this.token = token;
    if (previous !== null && previous !== token) this.tokenRefreshed(token);
  }

  // Not held for later listeners: a late listener asks getToken for the current token instead.
  protected tokenRefreshed(token: string): void {
    for (const listener of this.#tokens) {
      try {
        listener(token);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** As apart from the screens as the app allows: its own copy of the push, its failures kept. */
  protected async runInBackground(message: RemoteMessage): Promise<void> {
    const handler = this.background;
    if (!handler) return;
    // No timer: a hidden page's timers are throttled, by up to a minute.
    try {
      await handler(structuredClone(message));
    } catch (error) {
      console.error('The background push handler failed', error);
    }
  }
}
