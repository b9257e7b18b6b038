/*
 * Runs whole voice and video calls between two browser phones and checks media, screens and the
 * stored results. adaAndBo opens both phones with CALL_PROBE injected, and callMedia later reads
 * the figures on tracks, ringing and traffic that the media checks rest on. A test goes through
 * call, the banner on Bo's page, accept and hangUp, then looks at the caller's side, where the
 * call record and the chat's summary line are expected. Request listeners have to be attached
 * before call, because they do not see earlier requests.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ChatCollections } from '../../app/src/common/store/chat_collections.ts';
import { callChannelName } from '../../app/src/common/utils/channel_name.ts';
import { getDocs, query, where } from '../../app/src/platform/firestore/index.ts';
import { CALL_PROBE, callMedia, remoteVideoSize } from '../support/call_probe.ts';
import { conversationsBetween, createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { describeCalls } from '../support/loopback.ts';
import { openReachablePhone } from '../support/reachable.ts';
import { screen } from '../support/screens.ts';
import { createUser, withStore, type SignedInPhone, type TestUser } from '../support/users.ts';

type Kind = 'voice' | 'video';

const ROUTE: Record<Kind, string> = { voice: '/voicecall', video: '/videocall' };
const ENTRY: Record<Kind, string> = { voice: 'Voice call', video: 'Video call' };

/** The channel names a page asked tokens for, in order. */
function tokenChannels(page: Page): string[] {
  // Returned while still empty and filled by the listener later, so the caller holds a live list
  // and must ask for it before the call starts.
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/get_rtc_token'))
      asked.push(url.searchParams.get('channel_name') ?? '');
  });
  return asked;
}

/** Waits until a figure of the page's call has grown past where it is now. */
async function grows(page: Page, figure: 'inboundAudioBytes' | 'framesDecoded') {
  // The starting figure is read once, so traffic from before this moment cannot satisfy the check;
  // the counter has to rise while it waits.
  const before = (await callMedia(page))[figure];
  await expect
    .poll(async () => (await callMedia(page))[figure], { timeout: 15_000 })
    .toBeGreaterThan(before);
}

/** Waits until the call screen's clock has moved off "00:00". */
async function clockRuns(page: Page, kind: Kind) {
  const clock = screen(page, ROUTE[kind]).getByRole('timer');
  // Matches 00:01 to 00:09 by the first branch and 00:10 to 00:59 by the second. Both 00:00 and
  // anything from 01:00 on fail.
  await expect
    .poll(() => clock.textContent(), { timeout: 10_000 })
    .toMatch(/^00:0[1-9]$|^00:[1-5]/);
}

/** Every camera and microphone track the page was given has been stopped. */
async function devicesFreed(page: Page) {
  await expect.poll(async () => (await callMedia(page)).liveTracks).toBe(0);
  // Without this, a page that never got a camera or microphone would pass, as its count of live
  // tracks is 0 too.
  expect((await callMedia(page)).tracks).toBeGreaterThan(0);
}

describeCalls('calls between two phones', () => {
  const ctx = useSystemAndBrowser();

  /** Ada and Bo with a conversation Ada started, both signed in and reachable by push. */
  async function adaAndBo() {
    const [adaUser, boUser] = await Promise.all([
      createUser(ctx.system, { name: 'Ada Lind' }),
      createUser(ctx.system, { name: 'Bo Strand' }),
    ]);
    // Created before the phones open, so Ada's home screen has a row for Bo that call can tap.
    const docId = await createConversation(ctx.system, adaUser, boUser);
    const open = (user: TestUser) =>
      openReachablePhone(ctx.browser, ctx.system, user, {
        permissions: ['camera', 'microphone'],
        initScript: CALL_PROBE,
      });
    const [ada, bo] = await Promise.all([open(adaUser), open(boUser)]);
    return { ada, bo, docId };
  }

  /** Ada opens the chat with Bo and taps the call entry of this kind. */
  async function call(ada: SignedInPhone, bo: SignedInPhone, kind: Kind) {
    const home = screen(ada.page, '/message');
    const chat = screen(ada.page, '/chat');
    // After an earlier call Ada is already back in the chat, so the home row is tapped only when
    // the chat is not showing. This lets a test call twice in a row.
    if (!(await chat.isVisible())) {
      await home.getByRole('listitem').filter({ hasText: bo.user.name }).click();
    }
    await chat.getByRole('button', { name: 'More' }).click();
    // Waited for from before the tap: a refused call may have closed its screen again by then.
    const opened = ada.page.waitForURL(new RegExp(`${ROUTE[kind]}$`));
    await chat.getByRole('button', { name: ENTRY[kind] }).click();
    await opened;
  }

  // A locator looks the banner up anew at each use, so one value can serve several calls.
  // Filtering by name and kind keeps a voice banner from passing for a video one.
  const bannerOn = (bo: SignedInPhone, ada: SignedInPhone, kind: Kind) =>
    bo.page.getByRole('alert').filter({ hasText: ada.user.name }).filter({ hasText: ENTRY[kind] });

  async function accept(ada: SignedInPhone, bo: SignedInPhone, kind: Kind) {
    await bannerOn(bo, ada, kind).getByRole('button', { name: 'Accept' }).click();
    await bo.page.waitForURL(new RegExp(`${ROUTE[kind]}$`));
  }

  const hangUp = (phone: SignedInPhone, kind: Kind) =>
    screen(phone.page, ROUTE[kind]).getByRole('button', { name: 'Disconnect' }).click();

  /** Ada is back in the chat; the line is shown there and is the conversation's preview. */
  async function summaryShown(ada: SignedInPhone, bo: SignedInPhone, line: string) {
    await ada.page.waitForURL(/\/chat$/);
    await screen(ada.page, '/chat')
      .getByRole('list', { name: 'Messages' })
      .getByRole('listitem')
      .filter({ hasText: line })
      .waitFor();
    await expect
      .poll(async () => {
        // Looks up the conversation from Ada to Bo, the direction adaAndBo created it in. If none
        // is found the value is undefined, and the poll tries again until its time runs out.
        const [conversation] = await conversationsBetween(ctx.system, ada.user, bo.user);
        return conversation?.data().last_msg;
      })
      .toBe(line);
  }

  /** The call records Ada has written, as Ada reads them from the store. */
  const callRecords = (ada: TestUser) =>
    withStore(ctx.system, ada, async (store) => {
      const found = await getDocs(
        query(ChatCollections.calls(store), where('from_token', '==', ada.token)),
      );
      return found.docs.map((record) => record.data());
    });

  it('rings Bo, carries audio both ways once accepted, and ends on either side with one record', async () => {
    const { ada, bo } = await adaAndBo();
    const channel = callChannelName(ada.user.token, bo.user.token);
    // Attached before the call, so the complete list of requests can be compared and a second
    // token request would show.
    const [adaChannels, boChannels] = [tokenChannels(ada.page), tokenChannels(bo.page)];

    await call(ada, bo, 'voice');
    await bannerOn(bo, ada, 'voice').waitFor();
    await expect.poll(async () => (await callMedia(ada.page)).ringing).toBe(true);
    await accept(ada, bo, 'voice');

    expect(adaChannels).toEqual([channel]);
    // Polled, because accept returns as soon as Bo's URL has changed, which may be before his
    // screen has asked for its token.
    await expect.poll(() => boChannels).toEqual([channel]);
    // Both clocks have to reach at least one second before anyone hangs up; the record's pattern
    // below does not accept a call of 0 s.
    await clockRuns(ada.page, 'voice');
    await clockRuns(bo.page, 'voice');
    expect((await callMedia(ada.page)).ringing).toBe(false);
    await grows(ada.page, 'inboundAudioBytes');
    await grows(bo.page, 'inboundAudioBytes');

    await hangUp(bo, 'voice');
    await bo.page.waitForURL(/\/message$/);
    await devicesFreed(bo.page);
    // Ada's screen closes on Bo's "cancel" push.
    await ada.page.waitForURL(/\/chat$/);
    await devicesFreed(ada.page);
    await expect.poll(() => callRecords(ada.user)).toHaveLength(1);
    const [record] = await callRecords(ada.user);
    expect(record).toMatchObject({ type: 'voice', to_token: bo.user.token });
    // Fits "0 m and 7 s" or "0 m and 12 s": under a minute and never zero seconds.
    expect(record?.call_time).toMatch(/^0 m and [1-9]\d? s$/);
    await summaryShown(ada, bo, `Call time ${record?.call_time} 【voice】`);
    // Counted again after the summary has appeared, since Bo's hang-up and Ada's closing screen
    // both end the same call and must leave one record between them.
    expect(await callRecords(ada.user)).toHaveLength(1);
  });

  it('shows each side the other on video, and the picture and name again when the peer leaves', async () => {
    const { ada, bo } = await adaAndBo();
    await call(ada, bo, 'video');
    const adaScreen = screen(ada.page, '/videocall');
    // Before an answer, Bo's picture and name stand where the video will be.
    await adaScreen.getByText(bo.user.name, { exact: true }).waitFor();
    await accept(ada, bo, 'video');

    for (const phone of [ada, bo]) {
      await grows(phone.page, 'framesDecoded');
      // Decoded frames alone do not prove a picture on screen, so the size of the remote video on
      // the page is checked as well.
      await expect.poll(() => remoteVideoSize(phone.page, '/videocall')).toBeGreaterThan(0);
    }
    // The name has to go once video shows; otherwise finding it again after Bo leaves would prove
    // nothing.
    await adaScreen.getByText(bo.user.name, { exact: true }).waitFor({ state: 'detached' });
    await clockRuns(ada.page, 'video');

    // A closed tab ends the call for the peer, which shows who it was with again.
    await bo.page.close();
    await adaScreen.getByText(bo.user.name, { exact: true }).waitFor({ timeout: 10_000 });
    await adaScreen.getByLabel('Remote video').waitFor({ state: 'detached' });

    // Bo's leaving does not close Ada's screen, unlike the "cancel" push in the voice test, so she
    // has to hang up herself.
    await hangUp(ada, 'video');
    await devicesFreed(ada.page);
    const [record] = await callRecords(ada.user);
    expect(record?.type).toBe('video');
    // The video line has no space before 【video】, whereas the voice line has one before 【voice】.
    await summaryShown(ada, bo, `Call time ${record?.call_time}【video】`);
    expect(record?.call_time).toMatch(/s$/);
  });

  it('writes "not connected" when Ada hangs up before an answer and when Bo declines', async () => {
    const { ada, bo } = await adaAndBo();
    const notConnected = 'Call time not connected 【voice】';

    await call(ada, bo, 'voice');
    // Used for both calls below; its detaching after the first ensures that the second click lands
    // on a new banner.
    const banner = bannerOn(bo, ada, 'voice');
    await banner.waitFor();
    await hangUp(ada, 'voice');
    await banner.waitFor({ state: 'detached' });
    await summaryShown(ada, bo, notConnected);
    await devicesFreed(ada.page);

    await call(ada, bo, 'voice');
    await banner.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => ada.page.url()).toMatch(/\/chat$/);
    // One entry per call: the first ended by Ada's hang-up, the second by Bo's decline.
    await expect
      .poll(async () => (await callRecords(ada.user)).map((record) => record.call_time))
      .toEqual(['not connected', 'not connected']);
    expect(bo.page.url()).toMatch(/\/message$/);
  });

  it("closes the caller's screen on a refused token, with no notice and no ring", async () => {
    const { ada, bo } = await adaAndBo();
    // Tokens are signed only for a channel of the user's own.
    const forged = callChannelName(ada.user.token, 'no-such-user');
    // Swaps the channel name on its way out and lets the request continue, so the refusal is the
    // backend's real answer and the app runs unchanged.
    await ada.page.route('**/api/get_rtc_token?*', (route) => {
      const url = new URL(route.request().url());
      url.searchParams.set('channel_name', forged);
      return route.continue({ url: url.href });
    });
    const notices: string[] = [];
    ada.page.on('request', (request) => {
      if (request.url().includes('/api/send_notice')) notices.push(request.url());
    });
    // Set up before the call, because the answer may arrive while call is still waiting for the
    // screen to open.
    const refused = ada.page.waitForResponse((response) =>
      response.url().includes('/api/get_rtc_token'),
    );

    await call(ada, bo, 'voice');
    // The refusal is read from the code in the JSON body, where anything but 0 is an error.
    expect(((await (await refused).json()) as { code: number }).code).not.toBe(0);
    await ada.page.waitForURL(/\/chat$/);
    await devicesFreed(ada.page);

    // Read only after the screen has closed and the devices are freed, when the refused call has
    // run its course.
    expect(notices).toEqual([]);
    // Checks the number of rings started rather than the current state, which would miss a ring
    // that began and stopped again.
    expect((await callMedia(ada.page)).ringsStarted).toBe(0);
    expect(await bo.page.getByRole('alert').count()).toBe(0);
  });
});
