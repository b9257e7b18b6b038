import { LocalNotifications, type Channel, type Importance } from '@capacitor/local-notifications';
import type { LocalNotificationsPort, NotificationChannel } from './port';

/**
 * The phone's notification service through the local-notifications plugin. Channels exist on Android
 * only; on iOS `channels` is false and the channel calls do nothing.
 */
class CapacitorLocalNotifications implements LocalNotificationsPort {
  readonly #channels: boolean;

  constructor(channels: boolean) {
    this.#channels = channels;
  }

  async initialise(): Promise<void> {
    // Android takes its small icon ("ic_launcher") from the plugin's build configuration; iOS asks
    // for alert, sound and badge permission here.
    await LocalNotifications.requestPermissions();
  }

  async listChannels(): Promise<readonly NotificationChannel[]> {
    if (!this.#channels) return [];
    const { channels } = await LocalNotifications.listChannels();
    return channels.map(fromPluginChannel);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.#channels) return;
    await LocalNotifications.createChannel(toPluginChannel(channel));
  }

  async cancelAll(): Promise<void> {
    await LocalNotifications.removeAllDeliveredNotifications();
  }
}

// Without a sound the plugin leaves the platform's default notification sound on the channel; it has
// no way to make a silent one.
function toPluginChannel(channel: NotificationChannel): Channel {
  return {
    id: channel.id,
    name: channel.name,
    importance: Math.min(5, Math.max(0, Math.round(channel.importance))) as Importance,
    ...(channel.sound ? { sound: channel.sound } : {}),
    vibration: channel.enableVibration,
    lights: channel.enableLights,
  };
}

// The plugin reports a channel's sound as an address; an app resource is ".../raw/<name>".
function fromPluginChannel(channel: Channel): NotificationChannel {
  const sound = channel.sound?.match(/\/raw\/([^/.]+)/)?.[1];
  return {
    id: channel.id,
    name: channel.name,
    importance: channel.importance ?? 3,
    playSound: true,
    ...(sound ? { sound } : {}),
    enableVibration: channel.vibration ?? false,
    enableLights: channel.lights ?? false,
    showBadge: true,
  };
}

export function createCapacitorLocalNotifications(channels: boolean): LocalNotificationsPort {
  return new CapacitorLocalNotifications(channels);
}
