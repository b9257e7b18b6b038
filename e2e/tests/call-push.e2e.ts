/*
 * Sends call notices from one user through the backend and checks how the called user's open page
 * reacts to the pushes. Each test takes a fresh pair from adaAndBo and uses its notice helper for
 * both the call and the "cancel". What Bo's page does depends on visibility: in view it shows a
 * banner and stores nothing, while hidden it stores the pending call and shows a system
 * notification instead.
 */
import { describe, expect, it } from 'vitest';
import { createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { pendingCall, setVisibility, shownNotifications } from '../support/push.ts';
import { openReachablePhone } from '../support/reachable.ts';
import { callBackend, createUser, type TestUser } from '../support/users.ts';

describe('call pushes', () => {
  const ctx = useSystemAndBrowser();

  const openReachable = (user: TestUser) => openReachablePhone(ctx.browser, ctx.system, user);

  /** Ada and Bo with a conversation; Bo's phone is open and reachable by push. */
  async function adaAndBo() {
    const ada = await createUser(ctx.system, { name: 'Ada Lind' });
    const bo = await openReachable(await createUser(ctx.system, { name: 'Bo Strand' }));
    const docId = await createConversation(ctx.system, ada, bo.user);
    /** Ada's client asks the backend to push a notice of this kind to Bo. */
    const notice = async (callType: string) => {
      // The notice is addressed with Bo's details, while Ada is known to the backend only as the
      // user making the request.
      const answer = await callBackend(ctx.system, ada, 'send_notice', {
        call_type: callType,
        to_token: bo.user.token,
        to_name: bo.user.name,
        to_avatar: bo.user.avatar,
        doc_id: docId,
      });
      expect(answer.code).toBe(0);
    };
    return { ada, bo, docId, notice };
  }

  it('rings the called user in view with the caller, and accept opens the voice call as the called side', async () => {
    const { ada, bo, notice } = await adaAndBo();

    await notice('voice');

    const banner = bo.page.getByRole('alert').filter({ hasText: ada.name });
    await banner.getByText('Voice call').waitFor();
    await banner.getByRole('button', { name: 'Accept' }).click();
    await bo.page.waitForURL(/\/voicecall$/);
    await banner.waitFor({ state: 'detached' });
    // Null means no call was ever stored. A stored call that was cleared reads as '' instead, as
    // the last test expects.
    expect(await pendingCall(bo.page)).toBeNull();
  });

  it('stops the ringing banner when the caller hangs up first', async () => {
    const { ada, bo, notice } = await adaAndBo();
    await notice('voice');
    const banner = bo.page.getByRole('alert').filter({ hasText: ada.name });
    await banner.waitFor();

    await notice('cancel');

    await banner.waitFor({ state: 'detached' });
    expect(bo.page.url()).toMatch(/\/message$/);
  });

  it('keeps the call for later while out of view, and a "cancel" clears it', async () => {
    const { ada, bo, docId, notice } = await adaAndBo();
    await setVisibility(bo.page, 'hidden');

    // Starts waiting before the notice goes out, so a push that arrives quickly is not missed.
    const handled = bo.pushes.next();
    await notice('voice');
    await handled;

    await expect.poll(() => pendingCall(bo.page)).not.toBeNull();
    // The to_ fields now hold Ada, not Bo as in the notice that was sent: the stored call is
    // written from the called side, naming the person to talk to. Its expiry time may carry three
    // or six fraction digits.
    expect(JSON.parse((await pendingCall(bo.page)) ?? '')).toEqual({
      to_token: ada.token,
      to_name: ada.name,
      to_avatar: ada.avatar,
      doc_id: docId,
      call_type: 'voice',
      expire_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
    });
    expect(await shownNotifications(bo.context)).toBe(1);
    expect(await bo.page.getByRole('alert').count()).toBe(0);

    await notice('cancel');

    // Cleared storage and the closed notification are polled separately, since notice returns once
    // the backend has answered, not once Bo's page has handled the push.
    await expect.poll(() => pendingCall(bo.page)).toBe('');
    await expect.poll(() => shownNotifications(bo.context)).toBe(0);
    expect(bo.page.url()).toMatch(/\/message$/);
  });
});
