/*
 * Sends call and message notices to a user and checks which devices they reach: two phones at
 * once, a phone that signed out, one whose page is closed, and one whose push token was replaced.
 * The function that `notices` returns sends one notice of the given type and answers a code, which
 * the tests expect to be 0 when a device could be addressed and 6 when none was left. Since a code
 * alone does not show that a push arrived, the tests also look at the ringing alert, the
 * notifications or the messages received. Each test creates its own users, so their bindings do
 * not mix.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MessagingHarness } from '../harness/messaging.ts';
import { newPhone } from '../support/browser.ts';
import { createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { harnessEntry, openHarness } from '../support/harness.ts';
import { describeCalls } from '../support/loopback.ts';
import { openReachablePhone } from '../support/reachable.ts';
import { notices, pendingCall, rotateToken } from '../support/push.ts';
import { callBackend, createUser, signInAgain } from '../support/users.ts';

/** The element of the page on top; the pages below it stay mounted, hidden. */
const onTop = (page: Page) => page.locator('section.route:not([hidden])');

describe('pushes to several devices', () => {
  const ctx = useSystemAndBrowser();

  /** Ada, and Bo signed in on two phones, each phone with a session of its own. */
  async function adaAndBoOnTwoPhones() {
    const ada = await createUser(ctx.system, { name: 'Ada Lind' });
    const bo = await createUser(ctx.system, { name: 'Bo Strand' });
    const boAgain = await signInAgain(ctx.system, bo);
    // Granted in advance, so that accepting a call can open the devices without a permission
    // prompt.
    const media = { permissions: ['camera', 'microphone'] };
    const [phone, tablet] = await Promise.all([
      openReachablePhone(ctx.browser, ctx.system, bo, media),
      openReachablePhone(ctx.browser, ctx.system, boAgain, media),
    ]);
    const docId = await createConversation(ctx.system, ada, bo);
    const notice = notices(ctx.system, ada, bo, docId);
    // Takes the page as an argument, so one test can ask either phone whether it rings; the
    // caller's name picks the right alert.
    const ringing = (page: Page) => page.getByRole('alert').filter({ hasText: ada.name });
    return { ada, bo, phone, tablet, notice, ringing };
  }

  describeCalls('a call to a user on two phones', () => {
    it('rings on both, and accepting on one stops the ringing on the other', async () => {
      const { phone, tablet, notice, ringing } = await adaAndBoOnTwoPhones();

      expect(await notice('voice')).toBe(0);
      // Both alerts must be up before anyone answers. Otherwise the wait for a detached alert
      // would pass at once on a phone that had never rung.
      await Promise.all([ringing(phone.page).waitFor(), ringing(tablet.page).waitFor()]);
      await ringing(phone.page).getByRole('button', { name: 'Accept' }).click();

      await phone.page.waitForURL(/\/voicecall$/);
      await ringing(tablet.page).waitFor({ state: 'detached' });
      // The other phone only loses its alert: it stays on the home screen and does not follow into
      // the call.
      expect(tablet.page.url()).toMatch(/\/message$/);
    });
  });

  it('stops the ringing on the other phone when one declines', async () => {
    const { phone, tablet, notice, ringing } = await adaAndBoOnTwoPhones();

    expect(await notice('video')).toBe(0);
    await Promise.all([ringing(phone.page).waitFor(), ringing(tablet.page).waitFor()]);
    // This time the tablet answers and the phone must fall silent, the reverse of the accepting
    // test.
    await ringing(tablet.page).getByRole('button', { name: 'Decline' }).click();

    await ringing(phone.page).waitFor({ state: 'detached' });
    expect(phone.page.url()).toMatch(/\/message$/);
  });

  it('stops pushing to a phone once it signs out there', async () => {
    const { tablet, phone, notice, ringing } = await adaAndBoOnTwoPhones();

    await onTop(phone.page).getByRole('button', { name: 'Profile', exact: true }).click();
    await onTop(phone.page).getByRole('button', { name: 'Logout' }).click();
    await phone.page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await phone.page.waitForURL(/\/sign_in$/);

    // One phone has signed out, yet the code is still 0, because the tablet remains bound and one
    // device is enough.
    expect(await notice('voice')).toBe(0);
    await ringing(tablet.page).waitFor();
    // The tablet's session ends too: no device of Bo is left, so the phone's binding went.
    expect((await callBackend(ctx.system, tablet.user, 'logout')).code).toBe(0);
    expect(await notice('voice')).toBe(6);
  });
});

describe('pushes to a phone that is offline', () => {
  const ctx = useSystemAndBrowser();

  /** Opens the app on the phone again, out of view, so pushes show as notifications. */
  async function reopenHidden(phone: BrowserContext): Promise<Page> {
    await phone.addInitScript(() => {
      // An init script runs in each page opened later, before the page's own scripts. The test
      // reopens the same phone twice, so the second page runs this twice; without configurable,
      // redefining the property would throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
    });
    const page = await phone.newPage();
    await page.goto(ctx.system.url);
    await page.waitForURL(/\/message$/, { timeout: 15_000 });
    return page;
  }

  const notifications = async (phone: BrowserContext) => {
    // A worker that is already running raises no new event, so the list is looked at first and the
    // event awaited only when the list is empty.
    const worker = phone.serviceWorkers()[0] ?? (await phone.waitForEvent('serviceworker'));
    // Given as source text and evaluated inside the worker, where self.registration exists; its
    // promise is settled before the list comes back.
    return worker.evaluate<string[]>(
      'self.registration.getNotifications().then((l) => l.map((n) => `${n.title}: ${n.body}`))',
    );
  };

  it('are kept and handed over when it is back: a message shows, a call already ended does not', async () => {
    const ada = await createUser(ctx.system, { name: 'Ada Lind' });
    const bo = await openReachablePhone(
      ctx.browser,
      ctx.system,
      await createUser(ctx.system, { name: 'Bo Strand' }),
    );
    const docId = await createConversation(ctx.system, ada, bo.user);
    const notice = notices(ctx.system, ada, bo.user, docId);
    // Only the page closes. The browser context lives on with its storage, so the reopened app is
    // still signed in and lands on the home screen.
    await bo.page.close();

    expect(await notice('text')).toBe(0);
    // The wait is set up before the app opens, because the kept push may be handed over while the
    // page is still starting.
    const handed = bo.pushes.next();
    const page = await reopenHidden(bo.context);
    await handed;
    expect(await notifications(bo.context)).toEqual(['Ada Lind: New message']);
    // Puts the phone offline again for the second half.
    await page.close();

    // The call and its cancellation are both sent while no page is open, so the phone learns of
    // them together when it returns.
    expect(await notice('voice')).toBe(0);
    expect(await notice('cancel')).toBe(0);
    const again = await reopenHidden(bo.context);
    await expect.poll(() => pendingCall(again)).toBe('');
    expect(await notifications(bo.context)).toEqual([]);
  });
});

describe('a token the push service rotates', () => {
  const ctx = useSystemAndBrowser();

  const rotate = (token: string) => rotateToken(ctx.system, token);

  it('is told to the device; the old one is dropped as unknown, and the new one bound is reached', async () => {
    const ada = await createUser(ctx.system, { name: 'Ada Lind' });
    const bo = await createUser(ctx.system, { name: 'Bo Strand' });
    const phone = await newPhone(ctx.browser);
    await phone.grantPermissions(['notifications', 'local-network-access'], {
      origin: new URL(ctx.system.url).origin,
    });
    const app = await openHarness<MessagingHarness>(
      phone,
      ctx.system.url,
      harnessEntry('messaging'),
    );
    // Binding is done from the test with Bo's session, which lets it decide when the backend
    // learns of a new token.
    const bind = async (fcmtoken: string) =>
      (await callBackend(ctx.system, bo, 'bind_fcmtoken', { fcmtoken })).code;
    const sendToBo = () => notices(ctx.system, ada, bo)('text');
    const old = (await app.call('getToken')) ?? '';
    expect(await bind(old)).toBe(0);

    const answer = await rotate(old);

    expect(answer.status).toBe(200);
    const { token } = (await answer.json()) as { token: string };
    expect(token).not.toBe(old);
    // The device must hear of the new token exactly once and without asking; getToken then has to
    // agree with it.
    await expect.poll(() => app.call('refreshedTokens')).toEqual([token]);
    expect(await app.call('getToken')).toBe(token);
    // The backend still holds the old token: the push service answers it as unknown.
    expect(await sendToBo()).toBe(6);
    // Bound again, as the app does on a refreshed token: the next notice reaches the device.
    expect(await bind(token)).toBe(0);
    expect(await sendToBo()).toBe(0);
    // Comparing the whole list shows two things: the second notice arrived, and the one refused
    // with 6 was not delivered late, as that would make two entries.
    await expect
      .poll(async () => (await app.call('received')).foreground.map((m) => m.data.call_type))
      .toEqual(['text']);
    // Rotating the old token a second time finds nothing: it stopped existing with the first
    // rotation.
    expect((await rotate(old)).status).toBe(404);
  });
});
