import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  MessagingPort,
  PermissionRequest,
  RemoteMessage,
  Unsubscribe,
} from '../platform/messaging/port';

let nextId = 1;

/** A push with this data, as the service hands it over. */
export function remoteMessage(data: Record<string, string>): RemoteMessage {
  return { messageId: `m${nextId++}`, sentTime: Date.now(), data };
}

/** The push service in memory: it records what the app asked and hands pushes to its listeners. */
export class MemoryMessaging implements MessagingPort {
  /** The calls the app made, in order, by name. */
  readonly calls: string[] = [];
  permissionRequest: PermissionRequest | null = null;
  presentation: ForegroundPresentationOptions | null = null;
  initialMessage: RemoteMessage | null = null;
  background: BackgroundMessageHandler | null = null;
  readonly #listeners = new Set<(message: RemoteMessage) => void>();
  readonly #opened = new Set<(message: RemoteMessage) => void>();
  readonly #tokenListeners = new Set<(token: string) => void>();
  #token = 'device-1';

  async requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    this.calls.push('requestPermission');
    this.permissionRequest = request;
    return 'authorized';
  }

  async getToken(): Promise<string | null> {
    return this.#token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  /** The push service issues this device a new token. */
  rotateToken(token: string): void {
    this.#token = token;
    for (const listener of this.#tokenListeners) listener(token);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.calls.push('getInitialMessage');
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  async setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void> {
    this.calls.push('setForegroundNotificationPresentationOptions');
    this.presentation = options;
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.calls.push('onMessage');
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.calls.push('onBackgroundMessage');
    this.background = handler;
  }

  /** A push that arrives while the app is in view. */
  deliverInView(message: RemoteMessage): void {
    for (const listener of this.#listeners) listener(message);
  }

  /** The user taps the notification of a push that came while the app was in the background. */
  tapNotification(message: RemoteMessage): void {
    for (const listener of this.#opened) listener(message);
  }
}
