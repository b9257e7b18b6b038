import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import type { StoreTimingApi } from '../../harness/store-timing.ts';
import {
  addDoc,
  collection,
  Timestamp,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { launchBrowser, newPhone } from '../../support/browser.ts';
import { harnessEntry, openHarness } from '../../support/harness.ts';
import { screen } from '../../support/screens.ts';
import { startSystem, type System } from '../../support/system.ts';
import { createConversation } from '../../support/conversations.ts';
import { createUser, openPhoneAs, withStore, type TestUser } from '../../support/users.ts';
import { CHAT_LINE } from '../firestore/rigs.ts';
import { ratioTarget, type Benchmark, type Report } from '../runner.ts';
import { percentile, spreadOf, type Spread } from '../stats.ts';
import { backToBack, openStoreAlone, type StoreAlone } from '../store_alone.ts';
import { recordRowTaps, recordSendTaps, rowTapTime, sendTapTime, watchFor } from './page_timing.ts';

const SENDS = 200;
const SEND_WARM_UP = 20;
const LONG_HISTORY = 1000;
const SHORT_HISTORY = 15;
/** Opens of each chat, taken in turns so that both see the same conditions. */
const OPENS = 15;
/**
 * Sends start at most once every 50 ms, and the store's own figure set beside them is taken in turn
 * with them: a machine left idle between two writes answers slower than one kept busy, so both get
 * the same pauses (and the same load of the machine, which drifts during a run).
 */
const SEND_EVERY_MS = 50;

/** Lets each call through no sooner than `everyMs` after the one before. */
function pacer(everyMs: number): () => Promise<void> {
  let last = Number.NEGATIVE_INFINITY;
  return async () => {
    const wait = last + everyMs - performance.now();
    if (wait > 0) await sleep(wait);
    last = performance.now();
  };
}

/** A page of its own that holds only the document store client, signed in as `user`. */
async function openStorePage(system: System, browser: Browser, user: TestUser, docId: string) {
  const phone = await newPhone(browser);
  // Served by the browser itself, the page counts as outside the local network.
  await phone.grantPermissions(['local-network-access'], { origin: new URL(system.url).origin });
  const harness = await openHarness<StoreTimingApi>(
    phone,
    system.url,
    harnessEntry('store-timing'),
  );
  await harness.call('connect', user.access_token);
  await harness.call('listen', docId);
  await harness.call('listenHome', user.token);
  return harness;
}

/**
 * The store alone between two Chromium pages: what any screen's send → bubble costs at the least,
 * the browser's own WebSocket path included. Taken in turns for a bare line and for what a send
 * writes (the line with its counter and preview in one batch), to the reader's chat and home
 * listeners.
 */
async function storeBetweenPages(
  system: System,
  browser: Browser,
): Promise<{ line: Spread; send: Spread }> {
  const [writer, reader] = await Promise.all([
    createUser(system, { name: 'Page Writer' }),
    createUser(system, { name: 'Page Reader' }),
  ]);
  const docId = await createConversation(system, writer, reader);
  const [writing, reading] = await Promise.all([
    openStorePage(system, browser, writer, docId),
    openStorePage(system, browser, reader, docId),
  ]);
  const lines: number[] = [];
  const sends: number[] = [];
  const nextWrite = pacer(SEND_EVERY_MS);
  try {
    for (let index = 0; index < 2 * (SEND_WARM_UP + SENDS); index++) {
      await nextWrite();
      const asSend = index % 2 === 1;
      const text = `page-${String(index).padStart(4, '0')}`;
      const started = await writing.call(
        asSend ? 'writeAsSend' : 'write',
        docId,
        writer.token,
        text,
      );
      const arrived = await reading.call('arrival', text);
      if (index >= 2 * SEND_WARM_UP) (asSend ? sends : lines).push(arrived - started);
    }
  } finally {
    await Promise.all([writing, reading].map((harness) => harness.page.context().close()));
  }
  return { line: spreadOf(lines), send: spreadOf(sends) };
}

async function fillHistory(store: LocalFirestore, docId: string, sender: TestUser, count: number) {
  const lines = collection(store, 'message', docId, 'msglist');
  const first = Date.now() - count * 1000;
  const batch = 50;
  for (let start = 0; start < count; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, (_, offset) =>
        addDoc(lines, {
          token: sender.token,
          content: `${CHAT_LINE} ${start + offset}`,
          type: 'text',
          addtime: Timestamp.fromMillis(first + (start + offset) * 1000),
        }),
      ),
    );
  }
}

const homeRow = (page: Page, name: string) =>
  screen(page, '/message').getByRole('listitem').filter({ hasText: name });

async function openChat(page: Page, name: string): Promise<void> {
  await homeRow(page, name).click();
  await screen(page, '/chat').getByRole('heading', { name }).waitFor();
}

async function leaveChat(page: Page): Promise<void> {
  await screen(page, '/chat').getByRole('button', { name: 'Back' }).click();
  await screen(page, '/chat').waitFor({ state: 'detached' });
}

/**
 * Sends numbered messages from `sender` and times each until `receiver` shows it on `route`. After
 * each, `inTurn` runs, so that what it measures sees the same conditions.
 */
async function sendTimes(
  sender: Page,
  receiver: Page,
  route: string,
  tag: string,
  inTurn: (counted: boolean) => Promise<void> = () => Promise.resolve(),
) {
  const chat = screen(sender, '/chat');
  const samples: number[] = [];
  const nextSend = pacer(SEND_EVERY_MS);
  for (let index = 0; index < SEND_WARM_UP + SENDS; index++) {
    // Fixed width, so that no text is contained in a later one.
    const text = `${tag}-${String(index).padStart(4, '0')}`;
    const shown = await watchFor(receiver, { textIn: { route, text } });
    await chat.getByRole('textbox', { name: 'Message' }).fill(text);
    await nextSend();
    await chat.getByRole('button', { name: 'Send' }).click();
    const [tapped, settled] = await Promise.all([sendTapTime(sender, text), shown.settled()]);
    if (index >= SEND_WARM_UP) samples.push(settled - tapped);
    // One message at a time, as the store's own figure is taken: the preview and counter update
    // that follows the message has reached the peer's home screen before the next send.
    await screen(receiver, '/message')
      .locator('li')
      .filter({ hasText: text })
      .waitFor({ state: 'attached' });
    await inTurn(index >= SEND_WARM_UP);
  }
  return spreadOf(samples);
}

/** From the tap on a home-screen row until the chat shows its newest 15 messages. */
async function openTimes(page: Page, names: readonly string[]): Promise<number[][]> {
  const samples = names.map((): number[] => []);
  for (let round = 0; round < OPENS; round++) {
    for (const [which, name] of names.entries()) {
      const drawn = await watchFor(page, { chatRows: SHORT_HISTORY });
      await homeRow(page, name).click();
      const [tapped, settled] = await Promise.all([rowTapTime(page), drawn.settled()]);
      samples[which]?.push(settled - tapped);
      await leaveChat(page);
    }
  }
  return samples;
}

async function measureApp(system: System, store: StoreAlone) {
  const browser = await launchBrowser();
  try {
    const betweenPages = await storeBetweenPages(system, browser);
    const [ada, bo, longPeer, shortPeer] = await Promise.all(
      ['Ada', 'Bo', 'Long Story', 'Short Story'].map((name) => createUser(system, { name })),
    );
    if (!ada || !bo || !longPeer || !shortPeer) throw new Error('users were not made');
    await createConversation(system, ada, bo);
    const longId = await createConversation(system, ada, longPeer);
    const shortId = await createConversation(system, ada, shortPeer);
    await withStore(system, ada, async (store) => {
      await fillHistory(store, longId, ada, LONG_HISTORY);
      await fillHistory(store, shortId, ada, SHORT_HISTORY);
    });

    const [adaPhone, boPhone] = await Promise.all([
      openPhoneAs(browser, system, ada),
      openPhoneAs(browser, system, bo),
    ]);
    await openChat(adaPhone.page, 'Bo');
    await recordSendTaps(adaPhone.page);
    const toRow = await sendTimes(adaPhone.page, boPhone.page, '/message', 'row');
    await openChat(boPhone.page, 'Ada');
    const storeSamples: number[] = [];
    const toBubble = await sendTimes(
      adaPhone.page,
      boPhone.page,
      '/chat',
      'bubble',
      async (counted) => {
        const took = await store.sample();
        if (counted) storeSamples.push(took);
      },
    );
    await boPhone.context.close();

    await leaveChat(adaPhone.page);
    await recordRowTaps(adaPhone.page);
    const [shortOpens = [], longOpens = []] = await openTimes(adaPhone.page, [
      'Short Story',
      'Long Story',
    ]);
    return {
      store: spreadOf(storeSamples),
      betweenPages,
      toRow,
      toBubble,
      openShort: percentile(shortOpens, 0.5),
      openLong: percentile(longOpens, 0.5),
    };
  } finally {
    await browser.close();
  }
}

async function run(report: Report): Promise<void> {
  const storeAlone = await openStoreAlone();
  const system = await startSystem();
  let ownBench: Spread;
  let app: Awaited<ReturnType<typeof measureApp>>;
  try {
    ownBench = await backToBack(storeAlone);
    app = await measureApp(system, storeAlone);
  } finally {
    await system.stop();
    await storeAlone.close();
  }
  const { store } = app;
  report.figure('store alone back to back, median', ownBench.median, 'ms');
  report.figure('store alone between sends, median (baseline)', store.median, 'ms');
  report.figure('store alone between sends, p99', store.p99, 'ms');
  const pages = app.betweenPages;
  report.figure(`store alone between two Chromium pages, median`, pages.line.median, 'ms');
  report.figure(`store alone between two Chromium pages, p99`, pages.line.p99, 'ms');
  report.figure('  ratio of the median to the baseline', pages.line.median / store.median, '×');
  report.figure(`  the same with a send's batch, median`, pages.send.median, 'ms');
  report.figure(`  the same with a send's batch, p99`, pages.send.p99, 'ms');
  report.figure(`send → row on the peer's home screen, median`, app.toRow.median, 'ms');
  report.figure(`send → row on the peer's home screen, p99`, app.toRow.p99, 'ms');
  report.figure('  ratio of the median to the baseline', app.toRow.median / store.median, '×');
  report.figure(`send → bubble in the peer's open chat, median`, app.toBubble.median, 'ms');
  report.figure(`send → bubble in the peer's open chat, p99`, app.toBubble.p99, 'ms');
  const bubbleRatio = app.toBubble.median / store.median;
  report.figure('  ratio of the median to the baseline', bubbleRatio, '×');
  report.figure(
    '  ratio of the median to the store back to back',
    app.toBubble.median / ownBench.median,
    '×',
  );
  report.figure(
    '  ratio of the median to the store between pages',
    app.toBubble.median / pages.line.median,
    '×',
  );
  const bubbleToPages = app.toBubble.median / pages.send.median;
  report.figure(
    `  ratio of the median to the store between pages, a send's batch`,
    bubbleToPages,
    '×',
  );
  const rowToBubble = app.toRow.median / app.toBubble.median;
  report.figure('send → row against send → bubble, ratio of the medians', rowToBubble, '×');
  report.figure(
    `open a ${SHORT_HISTORY}-message chat → newest 15 drawn, median`,
    app.openShort,
    'ms',
  );
  report.figure(
    `open a ${LONG_HISTORY}-message chat → newest 15 drawn, median`,
    app.openLong,
    'ms',
  );
  const openRatio = app.openLong / app.openShort;
  report.figure('  ratio of the long to the short', openRatio, '×');
  ratioTarget(
    report,
    "median send → bubble within 1.5× of the store alone writing a send's batch between two Chromium pages at the same pace",
    bubbleToPages,
    1.5,
  );
  ratioTarget(
    report,
    "median send → row on the peer's home screen within 2× of send → bubble",
    rowToBubble,
    2,
  );
  ratioTarget(
    report,
    `opening ${LONG_HISTORY} messages within 1.2× of opening ${SHORT_HISTORY}`,
    openRatio,
    1.2,
  );
}

export const chatBenchmark: Benchmark = { name: 'chat', run };
