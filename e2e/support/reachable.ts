import type { Browser } from 'playwright-core';
import type { MessagingHarness } from '../harness/messaging.ts';
import { newPhone } from './browser.ts';
import { harnessEntry, openHarness } from './harness.ts';
import { HandledPushes } from './push.ts';
import { storeSession } from './session.ts';
import type { System } from './system.ts';
import { callBackend, type SignedInPhone, type TestUser } from './users.ts';

interface ReachablePhone extends SignedInPhone {
  /** The pushes its pages have handled, for reading the notifications they showed. */
  pushes: HandledPushes;
}

interface ReachableOptions {
  /** Granted beside notifications, e.g. the camera and microphone of a call. */
  permissions?: readonly string[];
  /** Script text run in each of the phone's pages before the app's own. */
  initScript?: string;
}

/**
 * A phone signed in as `user` on the home screen, whose push token the backend holds: the token
 * is asked of the push service on this phone, then bound for the user.
 */
export async function openReachablePhone(
  browser: Browser,
  system: System,
  user: TestUser,
  options: ReachableOptions = {},
): Promise<ReachablePhone> {
  const context = await newPhone(browser);
  const pushes = new HandledPushes(context);
  await context.grantPermissions(
    ['notifications', 'local-network-access', ...(options.permissions ?? [])],
    { origin: new URL(system.url).origin },
  );
  if (options.initScript) await context.addInitScript(options.initScript);
  await storeSession(context, system, user);
  const push = await openHarness<MessagingHarness>(context, system.url, harnessEntry('messaging'));
  const fcmtoken = (await push.call('getToken')) ?? '';
  await push.page.close();
  const bound = await callBackend(system, user, 'bind_fcmtoken', { fcmtoken });
  if (bound.code !== 0) throw new Error(`the push token was not bound: ${JSON.stringify(bound)}`);
  const page = await context.newPage();
  await page.goto(system.url);
  await page.waitForURL(/\/message$/, { timeout: 15_000 });
  return { user, context, page, pushes };
}
