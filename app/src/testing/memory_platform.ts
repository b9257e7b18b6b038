/*
 * Keeps in memory what an app platform would store or change on a device, so tests can start an
 * app and then inspect the result. Stored values have two layers: writes and deletes go to the
 * disk map, while reads come from a copy taken when the store is opened. A value written after
 * `open` thus shows up in `readAll` only after the next `open`.
 */
import type { AppPlatform } from '../global';
import type { DevicePort, OperatingSystem, SystemUiStyle } from '../platform/device/port';
import type {
  LocalNotificationsPort,
  NotificationChannel,
} from '../platform/local_notifications/port';
import type { SecureStoragePort } from '../platform/secure_storage/port';

/** A protected store kept in a map that outlives one "run", so a test can restart the app on it. */
export class MemorySecureStorage implements SecureStoragePort {
  readonly disk = new Map<string, string>();
  #view = new Map<string, string>();

  async open(): Promise<void> {
    this.#view = new Map(this.disk);
  }

  readAll(): ReadonlyMap<string, string> {
    return this.#view;
  }

  async write(key: string, value: string): Promise<boolean> {
    this.disk.set(key, value);
    return true;
  }

  async delete(key: string): Promise<boolean> {
    this.disk.delete(key);
    return true;
  }
}

class MemoryNotifications implements LocalNotificationsPort {
  readonly channels: NotificationChannel[] = [];

  async initialise(): Promise<void> {}

  async listChannels(): Promise<readonly NotificationChannel[]> {
    // A copy, so a list handed out earlier does not grow when another channel is created.
    return [...this.channels];
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async cancelAll(): Promise<void> {}
}

class MemoryDevice implements DevicePort {
  readonly styles: SystemUiStyle[] = [];
  portrait = false;

  constructor(readonly os: OperatingSystem) {}

  async lockPortrait(): Promise<void> {
    this.portrait = true;
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    this.styles.push(style);
  }
}

interface MemoryPlatform extends AppPlatform {
  device: MemoryDevice;
  secureStorage: MemorySecureStorage;
  localNotifications: MemoryNotifications;
}

/**
 * Pass the same store to a second call to model a restart with its data kept; the device and the
 * notifications start afresh each time.
 */
export function memoryPlatform(
  os: OperatingSystem = 'web',
  secureStorage = new MemorySecureStorage(),
): MemoryPlatform {
  return {
    device: new MemoryDevice(os),
    secureStorage,
    localNotifications: new MemoryNotifications(),
    initializeCloud: async () => undefined,
  };
}
