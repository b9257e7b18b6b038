/*
 * Measures how long calls between two signed-in phones take to ring, to connect and to show video,
 * and reports this beside floors taken without the app's call screens. After the namespace check,
 * the store is timed alone, then the bare peers, and then one pair of phones goes through bare
 * notices, voice calls and video calls in turn. The times come from marks in the pages, which keep
 * old values until they are reset, so each sample resets them before the step it times. Each call
 * must also end with the caller in the chat and the called side on the home screen, where the next
 * one starts.
 */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.ts';
import { createConversation } from '../../support/conversations.ts';
import { screen } from '../../support/screens.ts';
import { startSystem, type System } from '../../support/system.ts';
import { createUser, type SignedInPhone } from '../../support/users.ts';
import { ratioTarget, type Benchmark, type Report } from '../runner.ts';
import { spreadOf, type Spread } from '../stats.ts';
import { backToBack, openStoreAlone } from '../store_alone.ts';
import { openBarePeers } from './bare_peer.ts';
import { marksOnce, resetMarks, type Marks } from './page_marks.ts';
import { openCallPhone } from './phones.ts';

/**
 * Calls that count for each figure; the warm-up runs come on top, so 27 are made.
 */
const CALLS = 25;
const WARM_UP = 2;
/** The call clock first changes one tick after it starts. */
const TICK_MS = 1000;

/**
 * The words are part of the buttons' accessible names: 'Voice' finds "Voice call".
 */
type CallKind = 'Voice' | 'Video';

/**
 * Throws on a missing mark, as subtracting undefined would quietly put NaN into the figures.
 */
const at = (marks: Marks, name: keyof Marks): number => {
  const time = marks[name];
  if (time === undefined) throw new Error(`no ${name} mark`);
  return time;
};

/** Runs `sample` WARM_UP + CALLS times and keeps the last CALLS answers. */
async function repeat<T>(sample: () => Promise<T>): Promise<T[]> {
  const kept: T[] = [];
  // With 2 warm-up runs and 25 counted ones, index runs from 0 to 26 and the answers from 2
  // onwards are kept. Each run is awaited before the next, since the samples share the same pages.
  for (let index = 0; index < WARM_UP + CALLS; index++) {
    const answer = await sample();
    if (index >= WARM_UP) kept.push(answer);
  }
  return kept;
}

async function tapCallEntry(caller: Page, kind: CallKind): Promise<void> {
  const chat = screen(caller, '/chat');
  const entry = chat.getByRole('button', { name: `${kind} call` });
  // isVisible answers at once without waiting, so the chat must already be drawn. An entry that is
  // not in view is looked for behind the More button.
  if (!(await entry.isVisible())) await chat.getByRole('button', { name: 'More' }).click();
  await entry.click();
}

/** The called side hangs up; both screens have closed when this answers. */
async function hangUp(caller: Page, called: Page, kind: CallKind): Promise<void> {
  const route = kind === 'Voice' ? '/voicecall' : '/videocall';
  await screen(called, route).getByRole('button', { name: 'Disconnect' }).click();
  // The next sample taps in the caller's chat and expects the called side at home, so neither may
  // still be leaving the call. A side that is already there passes at once.
  await Promise.all([
    caller.waitForURL(/\/chat$/, { timeout: 15_000 }),
    called.waitForURL(/\/message$/, { timeout: 15_000 }),
  ]);
}

/**
 * Durations of one call, in milliseconds. Within a call, tapToSent, sentToPush and pushToBanner
 * add up to tapToBanner: 10 + 20 + 15 = 45. sentToAnswered overlaps the push and is not part of
 * that sum.
 */
interface RingSample {
  tapToBanner: number;
  tapToSent: number;
  sentToAnswered: number;
  sentToPush: number;
  pushToBanner: number;
  acceptToClocks: number;
}

/** One voice call: tap → banner in steps, accept → both clocks, then the called side hangs up. */
async function voiceCall(a: Page, b: Page): Promise<RingSample> {
  await Promise.all([resetMarks(a), resetMarks(b)]);
  await tapCallEntry(a, 'Voice');
  const rung = await marksOnce(b, ['pushDelivered', 'banner']);
  const ringing = await marksOnce(a, ['tap', 'noticeSent', 'noticeAnswered']);
  // The ringing marks have been copied out by now, so they can be cleared. The accept is a tap of
  // its own, and its marks must start from an empty set.
  await Promise.all([resetMarks(a), resetMarks(b)]);
  await b.getByRole('alert').getByRole('button', { name: 'Accept' }).click();
  const [accepted, callerClock] = await Promise.all([
    marksOnce(b, ['tap', 'clockTicked']),
    marksOnce(a, ['clockTicked']),
  ]);
  await hangUp(a, b, 'Voice');
  const tap = at(ringing, 'tap');
  const sent = at(ringing, 'noticeSent');
  const pushed = at(rung, 'pushDelivered');
  // The accept figure takes the later clock and removes its first tick: an accept at 5000 with
  // clocks changing at 6300 and 6340 gives 340 ms.
  return {
    tapToBanner: at(rung, 'banner') - tap,
    tapToSent: sent - tap,
    sentToAnswered: at(ringing, 'noticeAnswered') - sent,
    sentToPush: pushed - sent,
    pushToBanner: at(rung, 'banner') - pushed,
    acceptToClocks:
      Math.max(at(accepted, 'clockTicked'), at(callerClock, 'clockTicked')) -
      at(accepted, 'tap') -
      TICK_MS,
  };
}

/** One video call: the called side's join → the later of both sides' first remote frame. */
async function videoCall(a: Page, b: Page): Promise<number> {
  await tapCallEntry(a, 'Video');
  await b.getByRole('alert').getByRole('button', { name: 'Accept' }).waitFor();
  // Cleared while the call still rings. The join and frame marks of the call before would
  // otherwise satisfy the wait below at once, with old times.
  await Promise.all([resetMarks(a), resetMarks(b)]);
  await b.getByRole('alert').getByRole('button', { name: 'Accept' }).click();
  const [called, caller] = await Promise.all([
    marksOnce(b, ['join', 'remoteFrame']),
    marksOnce(a, ['remoteFrame']),
  ]);
  await hangUp(a, b, 'Video');
  // With a join at 2000 and frames at 2310 and 2280, the answer is 310 ms.
  return Math.max(at(called, 'remoteFrame'), at(caller, 'remoteFrame')) - at(called, 'join');
}

/** The notice alone, sent straight from the caller's page: its answer → the called side's banner. */
async function noticeAlone(system: System, a: SignedInPhone, b: SignedInPhone, docId: string) {
  // Uses fetch, while the page marks watch only XMLHttpRequest, so the times are taken here and
  // returned to the bench.
  const notice = (callType: string) =>
    a.page.evaluate(
      async ({ url, accessToken }) => {
        const sent = performance.timeOrigin + performance.now();
        const answer = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}` },
        });
        // The body is read to its end before the answered time is taken.
        await answer.json();
        return { sent, answered: performance.timeOrigin + performance.now() };
      },
      {
        url: `${system.url}api/send_notice?${new URLSearchParams({
          call_type: callType,
          to_token: b.user.token,
          to_name: b.user.name,
          to_avatar: b.user.avatar,
          doc_id: docId,
        })}`,
        accessToken: a.user.access_token,
      },
    );
  const samples = await repeat(async () => {
    await resetMarks(b.page);
    const { sent, answered } = await notice('voice');
    const shown = at(await marksOnce(b.page, ['banner']), 'banner');
    // Takes the banner down again; the times of this second notice are not used. Without the wait
    // for it to go, the old banner could set the next sample's mark.
    await notice('cancel');
    await b.page.getByRole('alert').waitFor({ state: 'detached' });
    return { sentToBanner: shown - sent, answeredToBanner: shown - answered };
  });
  return {
    sentToBanner: spreadOf(samples.map((s) => s.sentToBanner)),
    answeredToBanner: spreadOf(samples.map((s) => s.answeredToBanner)),
  };
}

async function measureCalls(system: System, browser: Browser) {
  const bare = await openBarePeers(browser, system.url);
  let bareSetUp: Spread;
  try {
    bareSetUp = spreadOf(await repeat(() => bare.sample()));
  } finally {
    // The bare peers are closed before the phones open, so their cameras and connection do not
    // load the machine during the app's calls.
    await bare.close();
  }
  const [ada, bo] = await Promise.all(
    ['Ada Lind', 'Bo Strand'].map((name) => createUser(system, { name })),
  );
  // Narrows the types, since the compiler does not know how many users the mapped list holds. A
  // failed createUser has already rejected above.
  if (!ada || !bo) throw new Error('users were not made');
  const docId = await createConversation(system, ada, bo);
  const a = await openCallPhone(browser, system, ada);
  const b = await openCallPhone(browser, system, bo);
  // Only the caller enters the chat; the called phone stays on its home screen, where hangUp
  // expects it to return.
  await screen(a.page, '/message').getByRole('listitem').filter({ hasText: bo.name }).click();
  await screen(a.page, '/chat').getByRole('heading', { name: bo.name }).waitFor();

  // The three measurements run in turn because they share two phones and one set of marks on each.
  const notice = await noticeAlone(system, a, b, docId);
  const rings = await repeat(() => voiceCall(a.page, b.page));
  const video = spreadOf(await repeat(() => videoCall(a.page, b.page)));
  // Each field gets its own spread over all the calls, so the medians of the steps need not add up
  // to the median of the whole.
  const of = (key: keyof RingSample) => spreadOf(rings.map((ring) => ring[key]));
  return {
    bareSetUp,
    notice,
    tapToBanner: of('tapToBanner'),
    steps: {
      tapToSent: of('tapToSent'),
      sentToAnswered: of('sentToAnswered'),
      sentToPush: of('sentToPush'),
      pushToBanner: of('pushToBanner'),
    },
    acceptToClocks: of('acceptToClocks'),
    video,
  };
}

function figures(report: Report, label: string, spread: Spread): void {
  report.figure(`${label}, median`, spread.median, 'ms');
  report.figure(`${label}, p99`, spread.p99, 'ms');
}

async function run(report: Report): Promise<void> {
  // Only the exact value '1' lets the calls run. Any other value that is set is printed as the
  // reason, and the benchmark ends without figures or targets.
  if (process.env.TOLVIK_LOOPBACK_NETNS !== '1') {
    const why =
      process.env.TOLVIK_LOOPBACK_NETNS ?? 'not started through scripts/loopback-netns.mjs';
    console.info(`  skipped: calls run only in a loopback-only network namespace (${why})`);
    return;
  }
  const storeAlone = await openStoreAlone();
  const system = await startSystem();
  let store: Spread;
  let calls: Awaited<ReturnType<typeof measureCalls>>;
  try {
    // Taken before the browser starts, so that its load does not touch this figure.
    store = await backToBack(storeAlone);
    const browser = await launchBrowser();
    try {
      calls = await measureCalls(system, browser);
    } finally {
      // Closing goes inwards out: the browser first, then the system its pages talk to, then the
      // separate store. This also happens when a measurement throws, and then nothing is reported.
      await browser.close();
    }
  } finally {
    await system.stop();
    await storeAlone.close();
  }
  figures(report, 'store write → listener, back to back', store);

  figures(report, `tap on the voice entry → B's banner (${CALLS} calls)`, calls.tapToBanner);
  const whole = calls.tapToBanner.median;
  const steps: [string, Spread][] = [
    ['tap → "api/send_notice" sent', calls.steps.tapToSent],
    ['  sent → its answer (beside the push)', calls.steps.sentToAnswered],
    ["  sent → push at B's page", calls.steps.sentToPush],
    ["push at B's page → banner drawn", calls.steps.pushToBanner],
  ];
  for (const [label, spread] of steps) {
    report.figure(`  ${label}, median`, spread.median, 'ms');
    // A step of 12 ms in a whole of 60 ms is 20 %. The shares need not add up to 100, as one step
    // runs beside another and each median is taken separately.
    report.figure(`    share of the tap → banner median`, (100 * spread.median) / whole, '%');
  }
  figures(report, 'notice alone: sent → banner (floor)', calls.notice.sentToBanner);
  // Below zero when the push reaches B before the backend's answer reaches A.
  figures(report, 'notice alone: answered → banner', calls.notice.answeredToBanner);
  report.figure(
    '  ratio of tap → banner to the notice sent → banner',
    whole / calls.notice.sentToBanner.median,
    '×',
  );
  report.target('median tap → banner under 100 ms', whole < 100, `${whole.toFixed(0)} ms`);

  figures(report, 'accept → both clocks running', calls.acceptToClocks);

  figures(report, 'bare peer connection: offer → first remote frame (floor)', calls.bareSetUp);
  figures(report, `join → first remote video frame, both sides (${CALLS} calls)`, calls.video);
  // The two start at different points, the called side's join here and the offer in the bare
  // set-up, but both end at the later side's first frame.
  const videoRatio = calls.video.median / calls.bareSetUp.median;
  report.figure('  ratio of the median to the bare set-up', videoRatio, '×');
  ratioTarget(
    report,
    'median join → first remote frame within 1.5× of the bare set-up',
    videoRatio,
    1.5,
  );
  report.target(
    'median join → first remote frame under 500 ms',
    calls.video.median < 500,
    `${calls.video.median.toFixed(0)} ms`,
  );
}

export const callsBenchmark: Benchmark = { name: 'calls', run };
