import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Msgcontent } from '../../app/src/common/entities/msgcontent.ts';
import { ConversationSender } from '../../app/src/common/store/chat_collections.ts';
import { Timestamp } from '../../app/src/platform/firestore/timestamp.ts';
import { createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { openReachablePhone } from '../support/reachable.ts';
import { screen } from '../support/screens.ts';
import { callBackend, createUser, openPhoneAs, withStore } from '../support/users.ts';

// The plain preferences of the web build keep their entries under this prefix.
const PENDING_CALL = 'tolvik.CallVocieOrVideo';

const pendingCall = (page: Page) => page.evaluate((key) => localStorage.getItem(key), PENDING_CALL);

/** Headless pages are always in view; this makes the app's page report itself in or out of view. */
const setVisibility = (page: Page, state: 'visible' | 'hidden') =>
  page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

const worker = async (phone: BrowserContext): Promise<Worker> =>
  phone.serviceWorkers()[0] ?? phone.waitForEvent('serviceworker');

const shownNotifications = async (phone: BrowserContext) =>
  (await worker(phone)).evaluate<number>(
    'self.registration.getNotifications().then((shown) => shown.length)',
  );

// No browser UI to tap in headless Chromium: the click is dispatched in the worker on the
// notification it shows, which runs the same handler as a real tap.
const tapNotification = async (phone: BrowserContext) =>
  (await worker(phone)).evaluate(`self.registration.getNotifications().then(([shown]) => {
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown }));
  })`);

/** Whatever a resume set off has had its time: the home screen reads the entry at once. */
const settled = (page: Page) => page.waitForTimeout(500);

describe('the home screen’s pushes', () => {
  const ctx = useSystemAndBrowser();

  /** Ada and Bo with a conversation; Bo's phone is on the home screen and reachable by push. */
  async function adaAndBo() {
    const ada = await createUser(ctx.system, { name: 'Ada Lind' });
    const bo = await openReachablePhone(
      ctx.browser,
      ctx.system,
      await createUser(ctx.system, { name: 'Bo Strand' }),
    );
    const docId = await createConversation(ctx.system, ada, bo.user);
    /** Ada's client asks the backend to push a notice of this kind to Bo. */
    const notice = async (callType: string) => {
      const answer = await callBackend(ctx.system, ada, 'send_notice', {
        call_type: callType,
        to_token: bo.user.token,
        to_name: bo.user.name,
        to_avatar: bo.user.avatar,
        doc_id: docId,
      });
      expect(answer.code).toBe(0);
    };
    const ringing = () => bo.page.getByRole('alert').filter({ hasText: ada.name });
    /** A call from Ada while Bo's app is out of view: kept, not shown. */
    const callWhileHidden = async () => {
      await setVisibility(bo.page, 'hidden');
      await notice('voice');
      await expect.poll(() => pendingCall(bo.page)).toMatch(/"call_type":"voice"/);
      expect(await bo.page.getByRole('alert').count()).toBe(0);
    };
    return { ada, bo, docId, notice, ringing, callWhileHidden };
  }

  it('binds the phone’s push token by itself at start and again when the service rotates it', async () => {
    const ada = await createUser(ctx.system, { name: 'Ada Lind' });
    const bo = await createUser(ctx.system, { name: 'Bo Strand' });
    const binding = (page: Page) =>
      page
        .waitForResponse((response) => response.url().includes('/api/bind_fcmtoken'))
        .then((response) => new URL(response.url()).searchParams.get('fcmtoken') ?? '');
    let firstBinding: Promise<string> = Promise.resolve('');
    const { page } = await openPhoneAs(ctx.browser, ctx.system, bo, {
      beforeOpen: (opening) => (firstBinding = binding(opening)),
    });
    const call = async () => {
      const answer = await callBackend(ctx.system, ada, 'send_notice', {
        call_type: 'voice',
        to_token: bo.token,
        to_name: bo.name,
        to_avatar: bo.avatar,
        doc_id: '',
      });
      expect(answer.code).toBe(0);
      const ringing = page.getByRole('alert').filter({ hasText: ada.name });
      await ringing.getByText('Voice call').waitFor();
      await ringing.getByRole('button', { name: 'Decline' }).click();
      await ringing.waitFor({ state: 'detached' });
    };
    const first = await firstBinding;
    expect(first).not.toBe('');
    await call();

    const secondBinding = binding(page);
    const rotated = await fetch(new URL('emulators/messaging/rotate', ctx.system.url), {
      method: 'POST',
      headers: { origin: new URL(ctx.system.url).origin, 'content-type': 'application/json' },
      body: JSON.stringify({ token: first }),
    });
    expect(rotated.status).toBe(200);
    const { token } = (await rotated.json()) as { token: string };

    expect(await secondBinding).toBe(token);
    await call();
  });

  describe('a call that rang while the app was out of view', () => {
    it('is offered once when the app comes back within 30 seconds', async () => {
      const { bo, ringing, callWhileHidden } = await adaAndBo();
      await callWhileHidden();

      await setVisibility(bo.page, 'visible');

      await ringing().getByText('Voice call').waitFor();
      expect(await bo.page.getByRole('alert').count()).toBe(1);
      expect(await pendingCall(bo.page)).toBe('');
      await ringing().getByRole('button', { name: 'Decline' }).click();
      await ringing().waitFor({ state: 'detached' });

      await setVisibility(bo.page, 'hidden');
      await setVisibility(bo.page, 'visible');
      await settled(bo.page);
      expect(await bo.page.getByRole('alert').count()).toBe(0);
      expect(bo.page.url()).toMatch(/\/message$/);
    });

    it('is not offered 30 seconds after it rang, and is cleared', async () => {
      const { bo, callWhileHidden } = await adaAndBo();
      await callWhileHidden();

      await bo.page.clock.setSystemTime(Date.now() + 30_000);
      await setVisibility(bo.page, 'visible');

      await expect.poll(() => pendingCall(bo.page)).toBe('');
      await settled(bo.page);
      expect(await bo.page.getByRole('alert').count()).toBe(0);
    });

    it('is not offered after the caller hung up while the app was away', async () => {
      const { bo, notice, callWhileHidden } = await adaAndBo();
      await callWhileHidden();

      await notice('cancel');
      await expect.poll(() => pendingCall(bo.page)).toBe('');
      await setVisibility(bo.page, 'visible');

      await settled(bo.page);
      expect(await bo.page.getByRole('alert').count()).toBe(0);
    });
  });

  it('opens the chat of a tapped message notice over the home screen, and nothing over a chat or the profile', async () => {
    const { ada, bo, docId, notice } = await adaAndBo();
    await withStore(ctx.system, ada, (store) =>
      new ConversationSender(store, docId, ada.token).send(
        new Msgcontent({
          token: ada.token,
          content: 'hello Bo',
          type: 'text',
          addtime: Timestamp.now(),
        }),
        'hello Bo',
      ),
    );
    await screen(bo.page, '/message').getByText('hello Bo').waitFor();
    /** Ada's message notice arrives while Bo's app is away, then Bo comes back and taps it. */
    const tapMessageNotice = async () => {
      await setVisibility(bo.page, 'hidden');
      await notice('text');
      await expect.poll(() => shownNotifications(bo.context)).toBe(1);
      await setVisibility(bo.page, 'visible');
      await tapNotification(bo.context);
      await expect.poll(() => shownNotifications(bo.context)).toBe(0);
    };
    const chats = bo.page.locator('section[data-route="/chat"]');

    await tapMessageNotice();
    await bo.page.waitForURL(/\/chat$/);
    await screen(bo.page, '/chat').getByText(ada.name).first().waitFor();
    await screen(bo.page, '/chat').getByText('hello Bo').waitFor();

    await tapMessageNotice();
    await settled(bo.page);
    expect(bo.page.url()).toMatch(/\/chat$/);
    expect(await chats.count()).toBe(1);

    await bo.page.goBack();
    await bo.page.waitForURL(/\/message$/);
    await bo.page.getByRole('button', { name: 'Profile' }).click();
    await bo.page.waitForURL(/\/profile$/);
    await tapMessageNotice();
    await settled(bo.page);
    expect(bo.page.url()).toMatch(/\/profile$/);
    expect(await chats.count()).toBe(0);
  });
});
