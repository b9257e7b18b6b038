/*
 * Runs one shared set of RTC contract tests against two engines: the local one, with a system and
 * a browser from the fixture, and the hosted one, with a browser alone. Each run hands
 * `describeRtcContract` an app id, a way to open a side and a way to make a channel with two
 * tokens. `openSide` builds a side from a harness page and forwards its calls by name. The hosted
 * run is skipped unless its two environment variables are set and the network lets it out.
 */
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { describe, expect } from 'vitest';
import { callChannelName } from '../../app/src/common/utils/channel_name.ts';
import { describeRtcContract, type RtcContractSide } from '../../app/src/platform/rtc/contract.ts';
import { signRtcToken } from '../../server/src/rtc-token.ts';
import { newPhone } from '../support/browser.ts';
import { useBrowser, useSystemAndBrowser } from '../support/fixture.ts';
import { harnessEntry, openHarness } from '../support/harness.ts';
import { describeCalls } from '../support/loopback.ts';
import type { RtcPageApi } from '../support/rtc_page.ts';
import { callBackend, createUser } from '../support/users.ts';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/;

/** A phone with one engine's page open on `origin`, its camera and microphone allowed. */
async function openSide(
  browser: Browser,
  origin: string,
  entry: 'rtc-local' | 'rtc-agora',
): Promise<RtcContractSide> {
  const phone = await newPhone(browser);
  // A harness page is served by the browser itself, so Chromium counts it as outside the local
  // network and blocks its socket to the stack unless allowed.
  await phone.grantPermissions(['camera', 'microphone', 'local-network-access'], { origin });
  const { page, call } = await openHarness<RtcPageApi>(phone, origin, harnessEntry(entry));
  // `close` ends only the page; the browser context behind `phone` stays open here.
  return {
    deny: (kind) => call('deny', kind),
    join: (appId, token, channel) => call('join', appId, token, channel),
    events: () => call('events'),
    showRemote: (uid) => call('showRemote', uid),
    mute: (muted) => call('mute', muted),
    switchCamera: () => call('switchCamera'),
    leave: () => call('leave'),
    media: () => call('media'),
    close: () => page.close(),
  };
}

describeCalls('the RTC contract on the local stand-in', () => {
  const ctx = useSystemAndBrowser();
  describeRtcContract('the local RTC engine', async () => ({
    appId: '0'.repeat(32),
    openSide: () => openSide(ctx.browser, new URL(ctx.system.url).origin, 'rtc-local'),
    async newChannel() {
      const users = await Promise.all([
        createUser(ctx.system, { name: 'Ingrid Solberg' }),
        createUser(ctx.system, { name: 'Tomas Berg' }),
      ]);
      // The channel name comes from both users' tokens, and each user then asks the backend for an
      // RTC token to that same channel. `Promise.all` keeps the input order, so the first answer
      // belongs to `users[0]`, the caller.
      const channel = callChannelName(users[0].token, users[1].token);
      const [caller, called] = await Promise.all(
        users.map(async (user) => {
          const answer = await callBackend(ctx.system, user, 'get_rtc_token', {
            channel_name: channel,
          });
          expect(answer.code).toBe(0);
          return answer.data as string;
        }),
      );
      return { channel, tokens: [caller ?? '', called ?? ''] };
    },
    checkMediaPath(media) {
      expect(media.iceServers).toBe(0);
      // The length check comes first because the loop below would pass on an empty list. `flat()`
      // turns the one pair into its single addresses, and each must be loopback, which shows that
      // the media stayed on this machine.
      expect(media.selectedPairs).toHaveLength(1);
      for (const address of media.selectedPairs.flat()) expect(address).toMatch(LOOPBACK);
    },
  }));
});

const hosted = {
  appId: process.env.TOLVIK_RTC_APP_ID ?? '',
  appCertificate: process.env.TOLVIK_RTC_APP_CERTIFICATE ?? '',
};
/**
 * Returns the reason to skip the hosted run, or null when it can go ahead. Missing credentials are
 * looked at first, so when both reasons apply only that one is reported.
 */
function whyNotHosted(): string | null {
  if (!hosted.appId || !hosted.appCertificate) {
    return 'TOLVIK_RTC_APP_ID and TOLVIK_RTC_APP_CERTIFICATE are not both set';
  }
  // The hosted service is on the internet, which the loopback-only namespace cannot reach.
  if (process.env.TOLVIK_LOOPBACK_NETNS === '1') return 'run inside the loopback-only namespace';
  return null;
}
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const notHosted = whyNotHosted();
const hostedTitle = 'the RTC contract on the hosted service (needs an app id and certificate)';
if (notHosted !== null) console.warn(`Skipping "${hostedTitle}": ${notHosted}`);

describe.skipIf(notHosted !== null)(hostedTitle, () => {
  const ctx = useBrowser();
  describeRtcContract('the Agora RTC engine', async () => ({
    appId: hosted.appId,
    // The page is served by the browser itself; localhost makes it a secure context.
    openSide: () => openSide(ctx.browser, 'http://localhost', 'rtc-agora'),
    async newChannel() {
      // 16 random bytes give a name of 32 hex digits, so separate runs on the hosted service do
      // not meet in one channel.
      const channel = randomBytes(16).toString('hex');
      const options = { ...hosted, secret: '', ttlSeconds: 600 };
      // One token signed on the spot serves both sides, whereas the local run fetches one for each
      // user.
      const token = await signRtcToken(options, channel, '');
      return { channel, tokens: [token, token] };
    },
  }));
});
