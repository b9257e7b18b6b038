/*
 * Runs the kill scenario through the real user interface: two browser phones type to each other in
 * turns while the stack is killed halfway and restarted on the same data folder. After the
 * outboxes have had time to drain, three views of the chat are compared with what was sent: each
 * phone's bubbles and the messages in the store. `inspect` reduces each view to distinct,
 * duplicated and ordered, and the worst view decides the figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { ChatCollections } from '../../../app/src/common/store/chat_collections.ts';
import { getDocs, orderBy, query } from '../../../app/src/platform/firestore/index.ts';
import { launchBrowser } from '../../support/browser.ts';
import { chatScreen, messageField, openChatWith } from '../../support/chat_screen.ts';
import { createConversation } from '../../support/conversations.ts';
import type { System } from '../../support/system.ts';
import { createUser, openPhoneAs, withStore } from '../../support/users.ts';
import type { FaultFigures } from './scenario.ts';
import { inspect } from './scenario.ts';
import { startStackProcess } from './stack_process.ts';

/**
 * An upper limit, not an error: when it runs out, whatever is still unsent is counted as failed.
 */
const SETTLE_MS = 90_000;

const bubbles = (page: Page) =>
  chatScreen(page).getByRole('list', { name: 'Messages' }).getByRole('listitem');

/** Types and sends; the field empties once the outbox on the device holds the message. */
async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await chatScreen(page).getByRole('button', { name: 'Send' }).click();
  // Without this wait the next `fill` could replace text the app has not taken yet.
  while ((await messageField(page).inputValue()) !== '') await sleep(5);
}

/**
 * Leaves out failed bubbles, which wait for a tap and would keep the drain loop running until its
 * time limit.
 */
const sendingCount = (page: Page) => bubbles(page).getByText('sending', { exact: true }).count();
/** Bubbles the outbox still holds: sending, or failed and waiting for a tap. */
const unsentCount = (page: Page) =>
  bubbles(page)
    .getByText(/^(sending|failed — tap to retry)$/)
    .count();

/** Every bubble of the chat, oldest first: older pages load as the list is scrolled to its top. */
async function wholeChat(page: Page, expected: number): Promise<string[]> {
  const list = chatScreen(page).getByRole('list', { name: 'Messages' });
  let count = await bubbles(page).count();
  // Gives up after 20 looks in a row without a new bubble, about 3 seconds; growth starts that
  // count again. A chat that really lacks messages therefore ends the loop too.
  for (let stalled = 0; count < expected && stalled < 20;) {
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await sleep(150);
    const now = await bubbles(page).count();
    stalled = now > count ? 0 : stalled + 1;
    count = now;
  }
  // Other text inside a bubble does no harm, since `inspect` looks only for `message #` and its
  // number.
  return bubbles(page).allInnerTexts();
}

/**
 * The same kill -9 as `killDuringSends`, with two Chromium phones typing into their open chats:
 * their outboxes keep what the stack did not take and send it when it is back.
 */
export async function killDuringPhoneSends(
  messages: number,
  downMs: number,
): Promise<FaultFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-faults-'));
  const stack = await startStackProcess(dataDir);
  // Wraps the separate process as a `System`, so the shared user and phone helpers work with it.
  // `stack.url` must end in a slash, as the outbox path is appended directly.
  const system: System = {
    url: stack.url,
    outboxUrl: `${stack.url}emulators/outbox/`,
    dataDir,
    stop: () => stack.stop(),
    halt: () => stack.kill(),
    restart: () => stack.restart(),
  };
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const [a, b] = await Promise.all([
      createUser(system, { name: 'Phone A' }),
      createUser(system, { name: 'Phone B' }),
    ]);
    const docId = await createConversation(system, a, b);
    const [phoneA, phoneB] = await Promise.all([
      openPhoneAs(browser, system, a),
      openPhoneAs(browser, system, b),
    ]);
    await openChatWith(phoneA.page, 'Phone B');
    await openChatWith(phoneB.page, 'Phone A');
    const pages = [phoneA.page, phoneB.page];

    // Stays -1 only if no message is sent at all.
    let acknowledgedBeforeKill = -1;
    let inFlightAtKill = -1;
    let downtime: Promise<void> = Promise.resolve();
    for (let index = 0; index < messages; index++) {
      // Phone A sends the even numbers and phone B the odd ones. Awaiting each send means a number
      // is typed only after the one before it has left its field, which the order check across
      // both phones relies on.
      await send(pages[index % 2] as Page, `message #${index}`);
      if (index === Math.floor(messages / 2)) {
        const sending = (await unsentCount(phoneA.page)) + (await unsentCount(phoneB.page));
        // With 200 messages the kill comes at index 100, after 101 sends: 3 unsent bubbles would
        // mean 98 acknowledged and 3 in flight.
        acknowledgedBeforeKill = index + 1 - sending;
        inFlightAtKill = sending;
        // Not awaited, so the phones go on typing while the stack is down.
        downtime = stack
          .kill()
          .then(() => sleep(downMs))
          .then(() => stack.restart());
      }
    }
    // The stack must be back before the settle time starts and the store is read; a failed restart
    // also surfaces here.
    await downtime;
    const settleUntil = performance.now() + SETTLE_MS;
    const stillSending = async () =>
      (await sendingCount(phoneA.page)) + (await sendingCount(phoneB.page));
    while ((await stillSending()) > 0 && performance.now() < settleUntil) await sleep(200);
    // Counts bubbles still sending after the limit as well as those marked failed.
    const failed = (await unsentCount(phoneA.page)) + (await unsentCount(phoneB.page));

    const stored = await withStore(system, a, (store) =>
      getDocs(query(ChatCollections.messages(store, docId), orderBy('addtime', 'asc'))),
    );
    const views = [
      await wholeChat(phoneA.page, messages),
      await wholeChat(phoneB.page, messages),
      stored.docs.map((message) => message.data().content ?? ''),
    ];
    const inspected = views.map((view) => inspect(view, messages));
    // The poorest view decides: 200, 199 and 200 distinct messages give 199 present and 1 lost.
    const present = Math.min(...inspected.map((view) => view.distinct.size));
    return {
      sent: messages,
      acknowledgedBeforeKill,
      inFlightAtKill,
      acknowledged: messages - failed,
      failed,
      present,
      duplicated: Math.max(...inspected.map((view) => view.duplicated)),
      lost: messages - present,
      outOfOrder: inspected.filter((view) => !view.inOrder).length,
    };
  } finally {
    // Browser, stack, folder, in that order: the process keeps its data in the folder and must end
    // before it is removed.
    await browser?.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
