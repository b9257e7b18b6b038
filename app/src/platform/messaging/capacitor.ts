import type { PermissionState } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { isJsonObject } from '../json';
import type { AppLifecyclePort } from '../lifecycle/port';
import { MessagingAdapter } from './adapter';
import type { AuthorizationStatus, MessagingPort, RemoteMessage } from './port';

interface CapacitorMessagingOptions {
  /** Whether the app is in the foreground; a push that arrives otherwise is a background one. */
  lifecycle: AppLifecyclePort;
}

const PERMISSION_STATUS: Record<PermissionState, AuthorizationStatus> = {
  granted: 'authorized',
  denied: 'denied',
  prompt: 'notDetermined',
  'prompt-with-rationale': 'notDetermined',
};

// The push service's own keys, which a tapped Android notification hands over beside the data.
const RESERVED_KEYS = new Set(['from', 'collapse_key', 'message_type']);
const isReservedKey = (key: string) =>
  RESERVED_KEYS.has(key) || key.startsWith('google.') || key.startsWith('gcm.');

/** A push as the plugin reports it, with only the data the sender put in. */
function readPush(push: PushNotificationSchema): RemoteMessage {
  const raw: unknown = push.data;
  const data: Record<string, string> = {};
  let sentTime = Date.now();
  if (isJsonObject(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      if (typeof value === 'string' && !isReservedKey(key)) data[key] = value;
    }
    // Only a tapped Android notification says when it was sent; otherwise its arrival is closest.
    const sent = raw['google.sent_time'];
    if (typeof sent === 'number') sentTime = sent;
  }
  const message: RemoteMessage = { messageId: push.id, sentTime, data };
  if (push.title === undefined && push.body === undefined) return message;
  return {
    ...message,
    notification: {
      ...(push.title !== undefined && { title: push.title }),
      ...(push.body !== undefined && { body: push.body }),
    },
  };
}

interface PendingToken {
  resolve(token: string): void;
  reject(error: Error): void;
}

/**
 * Push messaging on a phone, through the push-notifications plugin. A push that arrives while the
 * app is in the foreground goes to the foreground stream; one that reaches the app while it runs
 * in the background goes to the background handler.
 */
class CapacitorMessaging extends MessagingAdapter {
  readonly #lifecycle: AppLifecyclePort;
  #pending: PendingToken | null = null;
  #registration: Promise<string> | null = null;
  #launch: RemoteMessage | null = null;
  #launchTaken = false;

  constructor(options: CapacitorMessagingOptions) {
    super();
    this.#lifecycle = options.lifecycle;
    // At once: the plugin hands a tap that launched the app to the first listener it gets.
    void PushNotifications.addListener('registration', ({ value }) => this.#registered(value));
    void PushNotifications.addListener('registrationError', ({ error }) => this.#failed(error));
    void PushNotifications.addListener(
      'pushNotificationReceived',
      (push) => void this.#received(readPush(push)),
    );
    void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
      this.#tapped(readPush(notification)),
    );
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    const { receive } = await PushNotifications.requestPermissions();
    return PERMISSION_STATUS[receive];
  }

  /** Registers on first use; the token comes as an event, and one registration serves all callers. */
  getToken(): Promise<string | null> {
    if (this.token !== null) return Promise.resolve(this.token);
    this.#registration ??= new Promise<string>((resolve, reject) => {
      this.#pending = { resolve, reject };
      PushNotifications.register().catch(reject);
    }).finally(() => {
      this.#pending = null;
      this.#registration = null;
    });
    return this.#registration;
  }

  /** A tap that came before this first call is the one that launched the app. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    const launch = this.#launch;
    this.#launch = null;
    this.#launchTaken = true;
    return launch;
  }

  #registered(token: string): void {
    const pending = this.#pending;
    this.#pending = null;
    this.tokenSeen(token);
    pending?.resolve(token);
  }

  #failed(error: string): void {
    const pending = this.#pending;
    this.#pending = null;
    if (pending) pending.reject(new Error(`push registration failed: ${error}`));
    else console.warn('push registration failed', error);
  }

  async #received(message: RemoteMessage): Promise<void> {
    if (this.#lifecycle.state === 'resumed') this.foreground.emit(message);
    else await this.runInBackground(message);
  }

  #tapped(message: RemoteMessage): void {
    if (!this.#launchTaken && this.#launch === null) {
      this.#launch = message;
      return;
    }
    this.opened.emit(message);
  }
}

export function createCapacitorMessaging(options: CapacitorMessagingOptions): MessagingPort {
  return new CapacitorMessaging(options);
}
