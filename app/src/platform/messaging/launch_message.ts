import type { RemoteMessage } from './port';
import { readRemoteMessage } from './remote_message';

// Shared with app/public/messaging-sw.js, which keeps the tapped push under a one-time key and
// opens the app with that key in the address; the push itself never travels in the address.
const LAUNCH_PARAM = 'opened_push';
const LAUNCH_CACHE = 'tolvik-messaging-launch';

function launchEntryUrl(origin: string, key: string): string {
  return new URL(`/__launch/${encodeURIComponent(key)}`, origin).href;
}

/** Takes the launch key out of the address, so a reload or a shared link does not replay it. */
export function takeLaunchKey(location: Location, history: History): string | null {
  const url = new URL(location.href);
  const key = url.searchParams.get(LAUNCH_PARAM);
  if (key === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history.replaceState(history.state, '', url.href);
  return key;
}

/** Reads and removes the push kept under the key; null when there is none or it is unreadable. */
export async function consumeLaunchMessage(
  caches: CacheStorage,
  origin: string,
  key: string,
): Promise<RemoteMessage | null> {
  const cache = await caches.open(LAUNCH_CACHE);
  const entry = launchEntryUrl(origin, key);
  const response = await cache.match(entry);
  if (!response) return null;
  await cache.delete(entry);
  try {
    return readRemoteMessage(await response.json());
  } catch {
    return null;
  }
}
