/*
 * Builds the app with VITE_CLOUD=firebase into a temporary folder, serves it from a local system
 * and checks that it starts and handles a tapped notification. The port is picked first, because
 * it is written into the build as the auth address and then given to startSystem. Both tests share
 * that one system and browser, but each opens its own phone.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../server/src/storage/free_port.ts';
import { launchBrowser, newPhone } from '../support/browser.ts';
import { startSystem, type System } from '../support/system.ts';

/**
 * Two levels up from e2e/tests, the folder where npm can find the app workspace.
 */
const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry needs them too.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

describe('a VITE_CLOUD=firebase build', () => {
  let clientDir = '';
  let system: System | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // Auth talks to the stack's auth stand-in, so the build must know the stack's port up front.
    const port = await freePort();
    clientDir = mkdtempSync(path.join(tmpdir(), 'tolvik-firebase-client-'));
    // The output folder lies outside the app, where Vite empties a folder only when --emptyOutDir
    // is given.
    await promisify(execFile)(
      'npm',
      ['run', 'build', '--workspace', 'app', '--', '--outDir', clientDir, '--emptyOutDir'],
      {
        cwd: rootDir,
        env: {
          ...process.env,
          VITE_CLOUD: 'firebase',
          VITE_FIREBASE_PROJECT_ID: 'tolvik-local',
          VITE_FIREBASE_VAPID_KEY: 'e2e-placeholder-vapid-key',
          VITE_FIREBASE_AUTH_EMULATOR: `http://localhost:${port}`,
        },
      },
    );
    // Must listen on the port the build was given; on any other, the client would look for auth at
    // the wrong address.
    [system, browser] = await Promise.all([
      startSystem({ PORT: String(port), TOLVIK_CLIENT_DIR: clientDir }),
      launchBrowser(),
    ]);
  }, 120_000);

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed before either was started.
    await browser?.close();
    await system?.stop();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('starts on the hosted SDKs: the first screens, its push worker, nothing off loopback', async () => {
    // Narrows both from undefined for the type checker, and fails with a clear message if setup
    // did not finish.
    if (!system || !browser) throw new Error('the system and browser start first');
    const phone = await newPhone(browser);
    const offLoopback: string[] = [];
    // Nothing may leave the machine: what would is refused here and named in the failure.
    await phone.route('**/*', (route) => {
      const url = route.request().url();
      // Each refused address is noted before the abort, so the closing comparison with an empty
      // list prints it.
      if (LOOPBACK.has(new URL(url).hostname)) return route.continue();
      offLoopback.push(url);
      return route.abort();
    });
    const page = await phone.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(system.url);

    await page.getByRole('heading', { name: 'Tolvik .' }).waitFor();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 10_000 });
    const worker = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.scriptURL,
    );
    // Waiting for ready first means this is the active worker's script, not one still installing.
    expect(worker).toBe(new URL('/firebase-messaging-sw.js', system.url).href);
    expect(errors).toEqual([]);
    expect(offLoopback).toEqual([]);
  });

  it("opens the app with the push of a tapped notification that the hosted service's worker showed", async () => {
    if (!system || !browser) throw new Error('the system and browser start first');
    const phone = await newPhone(browser);
    // Without this permission, showNotification in the worker would be rejected.
    await phone.grantPermissions(['notifications'], { origin: new URL(system.url).origin });
    const page = await phone.newPage();
    await page.goto(system.url);
    // The worker may have started while the page was loading, in which case no further event
    // comes. The list is therefore checked first, and the wait is only the fallback.
    const worker = phone.serviceWorkers()[0] ?? (await phone.waitForEvent('serviceworker'));
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Not awaited here, so that the page is listening before the click is dispatched; awaiting it
    // would block, as the message comes only after that click.
    const opened = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
            const data = event.data as { type?: string; message?: unknown } | null;
            // Other messages from the worker are passed over; only the one of this type carries
            // the push.
            if (data?.type === 'tolvik-messaging-opened') resolve(data.message);
          });
        }),
    );
    // The notification as the service's worker shows it, the push kept under FCM_MSG; no browser
    // UI to tap in headless Chromium, so the click is dispatched on it in the worker.
    await worker.evaluate(`(async () => {
      const push = {
        messageId: 'm-tap', from: '000000000000', collapseKey: 'c',
        data: { call_type: 'voice' }, notification: { title: 'Ingrid', body: 'Voice call' },
      };
      await self.registration.showNotification('Ingrid', { body: 'Voice call', data: { FCM_MSG: push } });
      const [shown] = await self.registration.getNotifications();
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }));
    })()`);

    expect(await opened).toMatchObject({
      messageId: 'm-tap',
      data: { call_type: 'voice' },
      notification: { title: 'Ingrid', body: 'Voice call' },
    });
    // The tap must also close the notification, which may happen slightly after the page has
    // received its message.
    await expect
      .poll(() => worker.evaluate('self.registration.getNotifications().then((l) => l.length)'))
      .toBe(0);
  });
});
