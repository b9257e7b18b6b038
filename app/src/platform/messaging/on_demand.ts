/*
 * Stands in for a messaging adapter that has not been loaded yet. Calls that answer with a promise
 * wait for the adapter, and listeners are attached once it is there, both through one shared
 * on-demand loader. The background handler takes its own path, since it has to reach the adapter
 * ahead of everything that queued up.
 */
import { OnDemand } from '../on_demand';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  MessagingPort,
  PermissionRequest,
  RemoteMessage,
  Unsubscribe,
} from './port';

const notLoaded = (error: unknown) => console.error('push messaging did not load', error);

/**
 * Push messaging whose adapter is fetched at its first use: push handling starts after the first
 * frame, and so does the service worker and the push connection.
 */
class LazyMessaging implements MessagingPort {
  readonly #port: OnDemand<MessagingPort>;
  /**
   * Kept here because the adapter may not exist when the handler is registered. A later
   * registration replaces it, and it survives a failed load, so the next attempt still passes it
   * on.
   */
  #background: BackgroundMessageHandler | null = null;

  constructor(load: () => Promise<MessagingPort>) {
    this.#port = new OnDemand(async () => {
      const port = await load();
      // Before any call that waited for the adapter, as the handler must be.
      if (this.#background) port.onBackgroundMessage(this.#background);
      return port;
    }, 'first-use');
  }

  async requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    return this.#port.run((port) => port.requestPermission(request));
  }

  async getToken(): Promise<string | null> {
    return this.#port.run((port) => port.getToken());
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    // The unsubscribe function is returned at once, even while loading, so a failed load has no
    // promise to reject and is logged instead.
    return this.#port.subscribe((port) => port.onTokenRefresh(listener), notLoaded);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return this.#port.run((port) => port.getInitialMessage());
  }

  async setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void> {
    return this.#port.run((port) => port.setForegroundNotificationPresentationOptions(options));
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.#port.subscribe((port) => port.onMessage(listener), notLoaded);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    return this.#port.subscribe((port) => port.onMessageOpenedApp(listener), notLoaded);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.#background = handler;
    const port = this.#port.current;
    // Before loading, this only starts or joins the fetch; the load step itself hands over the
    // stored handler.
    if (port) port.onBackgroundMessage(handler);
    else this.#port.get().catch(notLoaded);
  }
}

export function lazyMessaging(load: () => Promise<MessagingPort>): MessagingPort {
  return new LazyMessaging(load);
}
