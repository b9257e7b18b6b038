/*
 * Implements the notification port for a web page, where cancelAll alone has work to do: it closes
 * the notifications shown through the service worker registration.
 */
import type { LocalNotificationsPort, NotificationChannel } from './port';

/** Browsers have no notification channels; the notifications they show belong to the service worker. */
class WebLocalNotifications implements LocalNotificationsPort {
  async initialise(): Promise<void> {}

  async listChannels(): Promise<readonly NotificationChannel[]> {
    return [];
  }

  async createChannel(): Promise<void> {}

  async cancelAll(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.getRegistration();
    // Without a registration the chain yields undefined, and the empty list makes the loop do
    // nothing.
    const shown = (await registration?.getNotifications()) ?? [];
    for (const notification of shown) notification.close();
  }
}

export function createWebLocalNotifications(): LocalNotificationsPort {
  return new WebLocalNotifications();
}
