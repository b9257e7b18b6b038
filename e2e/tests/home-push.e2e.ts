/*
 * Checks what Bo's phone does with pushes: binding its token, offering a call that rang while the
 * app was hidden, and opening a chat from a tapped notice. Most cases begin with adaAndBo, whose
 * closures share one pair of users, one conversation and one page, so a case reads as a sequence
 * of notices and visibility changes. The page must be hidden before a notice goes out, because
 * visibility decides whether a call rings or is kept. Results are read from the page's alerts, the
 * pending call entry, the phone's notifications and the URL.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Msgcontent } from '../../app/src/common/entities/msgcontent.ts';
import { ConversationSender } from '../../app/src/common/store/chat_collections.ts';
import { Timestamp } from '../../app/src/platform/firestore/timestamp.ts';
import { createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import {
  notices,
  pendingCall,
  rotateToken,
  setVisibility,
  shownNotifications,
  tapNotification,
} from '../support/push.ts';
import { openReachablePhone } from '../support/reachable.ts';
import { screen } from '../support/screens.ts';
import { createUser, openPhoneAs, withStore } from '../support/users.ts';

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
    // The sender is tied to Ada, Bo and this conversation, so a case names just the call type.
    // Expecting 0 in notice makes a failed send stop the test there, not later as a wait that
    // times out.
    const send = notices(ctx.system, ada, bo.user, docId);
    const notice = async (callType: string) => expect(await send(callType)).toBe(0);
    const ringing = () => bo.page.getByRole('alert').filter({ hasText: ada.name });
    /** A call from Ada while Bo's app is out of view: kept, not shown. */
    const callWhileHidden = async () => {
      // Hiding has to come first: with the page in view the same voice notice rings at once, as
      // the token case below relies on.
      await setVisibility(bo.page, 'hidden');
      await notice('voice');
      // The push arrives some time after the send, so the entry is polled. Counting alerts before
      // it is there would give 0 even if the call were about to ring.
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
    // The empty string gives the variable a value before the callback sets it. Had the callback
    // not run, the check against '' below would fail.
    let firstBinding: Promise<string> = Promise.resolve('');
    // The listener must be attached before the app loads, since waitForResponse sees only
    // responses that come after it and the first binding goes out during start.
    const { page } = await openPhoneAs(ctx.browser, ctx.system, bo, {
      beforeOpen: (opening) => (firstBinding = binding(opening)),
    });
    // Declining and waiting for the alert to go leaves the page clear, so the second call cannot
    // be satisfied by the alert of the first.
    const call = async () => {
      expect(await notices(ctx.system, ada, bo)('voice')).toBe(0);
      const ringing = page.getByRole('alert').filter({ hasText: ada.name });
      await ringing.getByText('Voice call').waitFor();
      await ringing.getByRole('button', { name: 'Decline' }).click();
      await ringing.waitFor({ state: 'detached' });
    };
    const first = await firstBinding;
    expect(first).not.toBe('');
    await call();

    // Listening starts before the rotation for the same reason: the new binding may follow at
    // once.
    const secondBinding = binding(page);
    const rotated = await rotateToken(ctx.system, first);
    expect(rotated.status).toBe(200);
    const { token } = (await rotated.json()) as { token: string };

    // Waiting for the binding before calling again means the second call is sent once the new
    // token has been bound, and so tests delivery after the rotation.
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
      // The entry is emptied when the call is offered, so the next return to the app finds nothing
      // to offer.
      expect(await pendingCall(bo.page)).toBe('');
      await ringing().getByRole('button', { name: 'Decline' }).click();
      await ringing().waitFor({ state: 'detached' });

      await setVisibility(bo.page, 'hidden');
      await setVisibility(bo.page, 'visible');
      // There is no event for an alert that does not come, so a fixed pause precedes the count.
      await settled(bo.page);
      expect(await bo.page.getByRole('alert').count()).toBe(0);
      expect(bo.page.url()).toMatch(/\/message$/);
    });

    it('is not offered 30 seconds after it rang, and is cleared', async () => {
      const { bo, callWhileHidden } = await adaAndBo();
      await callWhileHidden();

      // Only the browser's clock jumps; the test does not wait. The call rang shortly before this
      // Date.now(), so on return its age is slightly over 30 seconds, just past the limit.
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
      // The entry must be gone before the app is shown. Otherwise the return could read the call
      // ahead of the cancel, and the result would depend on timing.
      await expect.poll(() => pendingCall(bo.page)).toBe('');
      await setVisibility(bo.page, 'visible');

      await settled(bo.page);
      expect(await bo.page.getByRole('alert').count()).toBe(0);
    });
  });

  it('opens the chat of a tapped message notice over the home screen, and nothing over a chat or the profile', async () => {
    const { ada, bo, docId, notice } = await adaAndBo();
    // Ada has no page here: her text goes through the store directly. It gives the home row and
    // the chat something to be recognised by.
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
      // The promise is taken before the send so that a quickly handled push is not missed.
      const handled = bo.pushes.next();
      await notice('text');
      await handled;
      expect(await shownNotifications(bo.context)).toBe(1);
      await setVisibility(bo.page, 'visible');
      await tapNotification(bo.context);
      // The notification disappears as part of the tap's handling, so a count of 0 tells that the
      // tap was received before the case looks at the screen.
      await expect.poll(() => shownNotifications(bo.context)).toBe(0);
    };
    // The URL ends in /chat whether one or two chats are stacked, so the sections in the document
    // are counted as well.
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
    // The chat was left with goBack, so its section is gone. A count of 0 after this tap therefore
    // means that no chat was opened over the profile.
    await tapMessageNotice();
    await settled(bo.page);
    expect(bo.page.url()).toMatch(/\/profile$/);
    expect(await chats.count()).toBe(0);
  });
});
