export interface NotificationChannel {
  id: string;
  name: string;
  importance: number;
  playSound: boolean;
  /** Raw sound resource name; absent means the platform default sound. */
  sound?: string;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

/** The phone's local notification service (channels exist on Android only). */
export interface LocalNotificationsPort {
  initialise(): Promise<void>;
  listChannels(): Promise<readonly NotificationChannel[]>;
  createChannel(channel: NotificationChannel): Promise<void>;
  cancelAll(): Promise<void>;
}
