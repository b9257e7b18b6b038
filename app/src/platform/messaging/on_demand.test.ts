/*
 * Checks that the lazy messaging port loads its adapter once, at the first call, and hands over
 * whatever was asked meanwhile in a fixed order. The in-memory adapter records the calls it
 * receives. The first test settles the load by hand, so it can queue calls before the adapter
 * exists.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMessaging, remoteMessage } from '../../testing/memory_messaging';
import { lazyMessaging } from './on_demand';
import type { MessagingPort, RemoteMessage } from './port';

describe('push messaging whose adapter loads at first use', () => {
  it('fetches nothing until used, then registers the background handler before the waiting calls', async () => {
    const inner = new MemoryMessaging();
    let loads = 0;
    let arrive!: (port: MessagingPort) => void;
    const messaging = lazyMessaging(() => {
      loads += 1;
      return new Promise((resolve) => (arrive = resolve));
    });
    expect(loads).toBe(0);

    const shown: RemoteMessage[] = [];
    const permission = messaging.requestPermission({} as never);
    messaging.onMessage((message) => shown.push(message));
    const opened: RemoteMessage[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message))();
    messaging.onBackgroundMessage(async () => undefined);
    expect(loads).toBe(1);

    arrive(inner);
    expect(await permission).toBe('authorized');
    // The background handler was registered last yet arrives first, because the load step passes
    // it on before the waiting calls resume. The subscription ended early leaves no entry.
    expect(inner.calls).toEqual(['onBackgroundMessage', 'requestPermission', 'onMessage']);
    const push = remoteMessage({ kind: 'chat' });
    inner.deliverInView(push);
    expect(shown).toEqual([push]);
    // An opened-push listener that was ended before the adapter arrived never joined it.
    inner.tapNotification(push);
    expect(opened).toEqual([]);
    expect(loads).toBe(1);
  });

  it('hands a handler registered after loading straight to the adapter', async () => {
    const inner = new MemoryMessaging();
    const messaging = lazyMessaging(async () => inner);
    // Awaiting a token completes the load, so the registration below reaches the adapter
    // synchronously and can be checked at once.
    await messaging.getToken();
    const handler = async () => undefined;
    messaging.onBackgroundMessage(handler);
    expect(inner.background).toBe(handler);
  });
});
