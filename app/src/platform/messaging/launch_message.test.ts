/*
 * Tests the two steps of a launch by notification: taking the one-time key out of the page's
 * address, then trading it for the push kept in the cache. Both steps remove what they read, so a
 * second ask must give null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { consumeLaunchMessage, takeLaunchKey } from './launch_message';

/** The one cache the notification worker writes, in memory. */
function cacheStorage(entries: Record<string, string>): CacheStorage {
  const stored = new Map(Object.entries(entries));
  const cache = {
    match: async (url: string) => {
      const body = stored.get(url);
      return body === undefined ? undefined : new Response(body);
    },
    delete: async (url: string) => stored.delete(url),
  };
  // Opens the same cache whatever name is asked for.
  return { open: async () => cache } as unknown as CacheStorage;
}

const origin = 'http://localhost:8080';
const push = { messageId: 'm1', sentTime: 1, data: { call_type: 'text' } };

describe('launch message', () => {
  // The address is shared by the tests, and takeLaunchKey rewrites it.
  beforeEach(() => history.replaceState(null, '', '/'));

  it('takes the key out of the address once and keeps the rest of it', () => {
    history.replaceState(null, '', '/?opened_push=k1&tab=2#top');
    expect(takeLaunchKey(location, history)).toBe('k1');
    expect(location.search).toBe('?tab=2');
    expect(location.hash).toBe('#top');
    expect(takeLaunchKey(location, history)).toBeNull();
  });

  it('hands the kept push over once', async () => {
    // The key k1 is looked up as /__launch/k1 on the origin, so the entry must be stored under
    // that full URL.
    const caches = cacheStorage({ [`${origin}/__launch/k1`]: JSON.stringify(push) });
    expect(await consumeLaunchMessage(caches, origin, 'k1')).toEqual(push);
    expect(await consumeLaunchMessage(caches, origin, 'k1')).toBeNull();
  });

  it('gives nothing for an unknown key or an unreadable entry', async () => {
    // Cut-off JSON makes the parse throw, which is caught and answered with null; an unknown key
    // returns before any parsing.
    const caches = cacheStorage({ [`${origin}/__launch/bad`]: '{"messageId":' });
    expect(await consumeLaunchMessage(caches, origin, 'forged')).toBeNull();
    expect(await consumeLaunchMessage(caches, origin, 'bad')).toBeNull();
  });
});
