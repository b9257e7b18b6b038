/*
 * Sends real push requests to the local stack and watches where they arrive in a browser.
 * openPhone sets up a context with permissions and a harness page, and the harness reports pushes
 * in separate lists for foreground, background and opened. The visibility of the page decides the
 * list, while the service worker holds the notifications and outlives the page. That is why the
 * last two cases can close the page, go on with the same context and open the harness again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MessagingHarness } from '../harness/messaging.ts';
import { newPhone } from '../support/browser.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { harnessGlobal } from '../support/harness-entry.ts';
import { harnessEntry, openHarness } from '../support/harness.ts';
import { HandledPushes } from '../support/push.ts';

const entry = harnessEntry('messaging');

/**
 * The cases compare received data with this same object. The channel is sent as channel_id and
 * comes out as channelId on the receiving side.
 */
const callPush = {
  data: {
    call_type: 'voice',
    token: 'caller-1',
    name: 'Ingrid Solberg',
    avatar: 'a.png',
    doc_id: 'd1',
  },
  notification: { title: 'Ingrid Solberg', body: 'Voice call' },
  android: { notification: { channel_id: 'com.velmarin.tolvik.call' } },
};

describe('push messaging in the browser', () => {
  const ctx = useSystemAndBrowser();

  /** Sends a push the way the backend does. */
  async function push(token: string, message: object): Promise<void> {
    // The send must carry the key that the running system keeps in its data directory, so it is
    // read from there and not fixed in the test.
    const { pushKey } = JSON.parse(
      readFileSync(path.join(ctx.system.dataDir, 'secrets.json'), 'utf8'),
    ) as { pushKey: string };
    // The path has no leading slash, so it is resolved relative to the system's URL.
    const response = await fetch(
      new URL('emulators/messaging/v1/projects/tolvik-local/messages:send', ctx.system.url),
      {
        method: 'POST',
        headers: { authorization: `Bearer ${pushKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { token, ...message } }),
      },
    );
    expect(response.status).toBe(200);
  }

  async function openPhone() {
    const phone = await newPhone(ctx.browser);
    // Attached to the context before a page opens, so pushes can be followed from the start.
    const pushes = new HandledPushes(phone);
    // A harness page is served by the browser itself, so Chromium counts it as outside the local
    // network and blocks its socket to the stack unless allowed.
    await phone.grantPermissions(['notifications', 'local-network-access'], {
      origin: new URL(ctx.system.url).origin,
    });
    const app = await openHarness<MessagingHarness>(phone, ctx.system.url, entry);
    return { phone, app, pushes };
  }

  async function notificationWorker(phone: BrowserContext): Promise<Worker> {
    // The worker may have started already or may still be on its way: an existing one is taken,
    // otherwise the event is awaited.
    return phone.serviceWorkers()[0] ?? phone.waitForEvent('serviceworker');
  }

  /** A phone whose app allowed notifications and went out of sight, then got `callPush`. */
  async function callPushedToHiddenApp() {
    const { phone, app, pushes } = await openPhone();
    expect(await app.call('requestPermission')).toBe('authorized');
    const token = (await app.call('getToken')) ?? '';
    const worker = await notificationWorker(phone);
    // Hiding comes before the push, which would otherwise go to the foreground stream and show no
    // notification.
    await app.call('setHidden', true);
    // Taken before the send so that the handling cannot slip by unnoticed; awaiting it lets the
    // callers begin with the push already dealt with.
    const handled = pushes.next();
    await push(token, callPush);
    await handled;
    return { phone, app, worker };
  }

  // No browser UI to tap in headless Chromium: the click is dispatched in the worker on the
  // notification it shows, which runs the same handler as a real tap.
  async function tapShownNotification(worker: Worker): Promise<void> {
    // The first notification in the list is used, so one must be showing: without it the event
    // cannot be constructed and the evaluation fails.
    await worker.evaluate(`self.registration.getNotifications().then(([shown]) => {
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }));
    })`);
  }

  it('hands a push to the foreground stream while the page is visible', async () => {
    const { app } = await openPhone();
    const token = await app.call('getToken');
    expect(token).toEqual(expect.any(String));

    await push(token ?? '', callPush);

    // toMatchObject ignores extra properties but compares the length of arrays. The empty
    // background list therefore shows that the push did not go both ways.
    await expect
      .poll(() => app.call('received'))
      .toMatchObject({
        foreground: [
          {
            data: callPush.data,
            notification: {
              title: 'Ingrid Solberg',
              body: 'Voice call',
              android: { channelId: 'com.velmarin.tolvik.call' },
            },
          },
        ],
        background: [],
      });
  });

  it('runs the background handler and shows the notification while hidden; a tap opens it', async () => {
    const { app, worker } = await callPushedToHiddenApp();

    await expect
      .poll(() => app.call('received'))
      .toMatchObject({ foreground: [], background: [{ data: callPush.data }] });
    expect(
      await worker.evaluate<string[]>(
        'self.registration.getNotifications().then((list) => list.map((n) => n.title + ": " + n.body))',
      ),
    ).toEqual(['Ingrid Solberg: Voice call']);

    await tapShownNotification(worker);

    await expect
      .poll(() => app.call('received'))
      .toMatchObject({ opened: [{ data: callPush.data }] });
    // Tapping also closes the notification, so none is left to be tapped a second time.
    expect(
      await worker.evaluate('self.registration.getNotifications().then((l) => l.length)'),
    ).toBe(0);
  });

  it('starts the app with the tapped push as its launching message when it was not running', async () => {
    const { phone, app, worker } = await callPushedToHiddenApp();
    // Confirms that the notification exists before the page goes, as the worker needs it for the
    // tap that follows.
    expect(
      await worker.evaluate<number>('self.registration.getNotifications().then((l) => l.length)'),
    ).toBe(1);
    // With no page left to receive it, the tap has to take the way through a launch.
    await app.page.close();

    await tapShownNotification(worker);
    // The worker keeps the push under a one-time key and opens the app with it; a click made by a
    // script may not open windows, so the test opens the address the worker builds.
    const launchEntries = () =>
      worker.evaluate<string[]>(
        "caches.open('tolvik-messaging-launch').then((c) => c.keys()).then((l) => l.map((r) => r.url))",
      );
    // The handler may still be storing the push when the dispatch returns, so the cache is polled
    // until the entry appears.
    await expect.poll(launchEntries).toHaveLength(1);
    const [entryUrl] = await launchEntries();
    // The key is the last part of the entry's path, decoded: a path ending in /a%3Ab gives 'a:b'.
    // It is encoded again below for the query.
    const key = decodeURIComponent(new URL(entryUrl ?? '').pathname.split('/').pop() ?? '');
    // Opened once to learn the harness page's address, which is then loaded again with the key
    // added.
    const launched = await openHarness<MessagingHarness>(phone, ctx.system.url, entry);
    await launched.page.goto(`${launched.page.url()}?opened_push=${encodeURIComponent(key)}`);
    // The second load is a new document, so the harness global has to exist again before it can be
    // called.
    await launched.page.waitForFunction((name) => Reflect.has(globalThis, name), harnessGlobal);

    // The launching push is handed out once: the second request gives null. The key is also gone
    // from the address.
    expect(await launched.call('getInitialMessage')).toMatchObject({ data: callPush.data });
    expect(await launched.call('getInitialMessage')).toBeNull();
    expect(launched.page.url()).not.toContain('opened_push');
  });

  it('keeps pushes for a closed app and delivers them in order when it opens again', async () => {
    const { phone, app } = await openPhone();
    // The token is fetched while the app is open, since the pushes are addressed to it after the
    // page has closed.
    const token = (await app.call('getToken')) ?? '';
    await app.page.close();

    // Sent one after another, each awaited, so that the order 1, 2, 3 is fixed before the delivery
    // order is checked.
    for (const n of ['1', '2', '3']) await push(token, { data: { call_type: 'text', n } });

    // The same context is used, so what the browser stored for the app is still there and the
    // token comes back unchanged.
    const again = await openHarness<MessagingHarness>(phone, ctx.system.url, entry);
    expect(await again.call('getToken')).toBe(token);
    await expect
      .poll(async () => (await again.call('received')).foreground.map((m) => m.data.n))
      .toEqual(['1', '2', '3']);
  });
});
