/** The visible part of a push, shown by the phone in the channel it names. */
export interface RemoteNotification {
  title?: string;
  body?: string;
  android?: { channelId?: string };
}

export interface RemoteMessage {
  messageId: string;
  /** Milliseconds since the Unix epoch, when the push service accepted the message. */
  sentTime: number;
  data: Readonly<Record<string, string>>;
  notification?: RemoteNotification;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
}

export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type Unsubscribe = () => void;

/** Runs for every push that arrives while the app is not in the foreground. */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** Push messaging: this device's token and the pushes sent to it. */
export interface MessagingPort {
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** This device's registration token; null when the device cannot receive pushes. */
  getToken(): Promise<string | null>;
  /** Each new token the push service issues to this device after the first; the old one stops working. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The push whose notification launched the app; null after the first call or without one. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** How a push shows while the app is in the foreground (Apple systems). */
  setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void>;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** Pushes whose notification the user tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** Registered once at start-up, before any other use. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}
