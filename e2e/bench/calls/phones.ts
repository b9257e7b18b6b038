import type { Browser } from 'playwright-core';
import type { MessagingHarness } from '../../harness/messaging.ts';
import { newPhone } from '../../support/browser.ts';
import { harnessEntry, openHarness } from '../../support/harness.ts';
import { storeSession } from '../../support/session.ts';
import type { System } from '../../support/system.ts';
import { callBackend, type SignedInPhone, type TestUser } from '../../support/users.ts';
import { MARKS_SCRIPT } from './page_marks.ts';

/**
 * A phone on the home screen that can take part in a call and that the backend can push to: its
 * push token is bound for `user`, and its pages note the marks the bench reads.
 */
export async function openCallPhone(
  browser: Browser,
  system: System,
  user: TestUser,
): Promise<SignedInPhone> {
  const context = await newPhone(browser);
  await context.grantPermissions(
    ['notifications', 'camera', 'microphone', 'local-network-access'],
    { origin: new URL(system.url).origin },
  );
  await context.addInitScript(MARKS_SCRIPT);
  await storeSession(context, system, user);
  const push = await openHarness<MessagingHarness>(context, system.url, harnessEntry('messaging'));
  const fcmtoken = (await push.call('getToken')) ?? '';
  await push.page.close();
  const bound = await callBackend(system, user, 'bind_fcmtoken', { fcmtoken });
  if (bound.code !== 0) throw new Error(`the push token was not bound: ${JSON.stringify(bound)}`);
  const page = await context.newPage();
  await page.goto(system.url);
  await page.waitForURL(/\/message$/, { timeout: 15_000 });
  return { user, context, page };
}
