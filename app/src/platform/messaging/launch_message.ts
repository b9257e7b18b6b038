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

/** The push whose notification opened this page; its key is taken from the address at once. */
export class LaunchMessage {
  #key: string | null;

  constructor(private readonly origin: string) {
    // Before any routing rewrites the address.
    this.#key = takeLaunchKey(location, history);
  }

  /** The push on the first call; null after it, or without one. */
  take(): Promise<RemoteMessage | null> {
    const key = this.#key;
    this.#key = null;
    if (key === null || typeof caches === 'undefined') return Promise.resolve(null);
    return consumeLaunchMessage(caches, this.origin, key);
  }
}
