import type { Locator, Page, WebSocket as PageSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  Timestamp,
  updateDoc,
  doc,
} from '../../app/src/platform/firestore/index.ts';
import { conversationsBetween, createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { screen } from '../support/screens.ts';
import {
  createUser,
  openPhoneAs,
  signInFreshUser,
  storeAs,
  withStore,
  type SignedInPhone,
} from '../support/users.ts';

const homeRows = (page: Page) => screen(page, '/message').getByRole('listitem');
const chatRows = (page: Page) =>
  screen(page, '/chat').getByRole('list', { name: 'Messages' }).getByRole('listitem');

/** Which half of the screen a message's text sits in. */
async function sideOf(page: Page, text: string): Promise<'left' | 'right'> {
  const box = await screen(page, '/chat').getByText(text, { exact: true }).boundingBox();
  if (!box) throw new Error(`"${text}" is not on screen`);
  const width = page.viewportSize()?.width ?? 360;
  return box.x + box.width / 2 < width / 2 ? 'left' : 'right';
}

async function send(page: Page, text: string): Promise<void> {
  await screen(page, '/chat').getByRole('textbox', { name: 'Message' }).fill(text);
  await screen(page, '/chat').getByRole('button', { name: 'Send' }).click();
}

describe('chatting', () => {
  const ctx = useSystemAndBrowser();

  it('opens a new conversation from the contacts, delivers both ways live and keeps the home screens current', async () => {
    const bo = await signInFreshUser(ctx.browser, ctx.system, { name: 'Bo' });
    const cy = await createUser(ctx.system, { name: 'Cy' });
    const ada = await signInFreshUser(ctx.browser, ctx.system, { name: 'Ada' });
    // Ada already talks to Cy; that conversation stays below the one with Bo until it moves.
    const withCy = await createConversation(ctx.system, ada.user, cy);
    await homeRows(ada.page).filter({ hasText: 'Cy' }).waitFor();

    await ada.page.getByRole('button', { name: 'Contacts' }).click();
    await ada.page.getByRole('button', { name: 'Bo' }).click();
    await screen(ada.page, '/chat').getByRole('heading', { name: 'Bo' }).waitFor();
    expect(await conversationsBetween(ctx.system, ada.user, bo.user)).toHaveLength(1);
    expect(await conversationsBetween(ctx.system, bo.user, ada.user)).toHaveLength(0);

    await send(ada.page, 'hello');
    await chatRows(ada.page).filter({ hasText: 'hello' }).waitFor();
    expect(await sideOf(ada.page, 'hello')).toBe('right');
    expect(
      await screen(ada.page, '/chat').getByRole('textbox', { name: 'Message' }).inputValue(),
    ).toBe('');

    // Bo's home screen follows without a reload.
    const boRow = homeRows(bo.page).first();
    await expect.poll(() => boRow.textContent()).toContain('hello');
    const rowText = await boRow.textContent();
    expect(rowText).toContain('Ada');
    expect(rowText).toMatch(/\d+s ago/);
    expect(await boRow.getByLabel('1 unread').textContent()).toBe('1');

    await boRow.click();
    await chatRows(bo.page).filter({ hasText: 'hello' }).waitFor();
    expect(await sideOf(bo.page, 'hello')).toBe('left');

    // Cy writes to Ada in between, so Cy's conversation is on top until Bo answers.
    await withStore(ctx.system, ada.user, (store) =>
      updateDoc(doc(store, 'message', withCy), {
        last_msg: 'from Cy',
        last_time: Timestamp.fromMillis(Date.now()),
      }),
    );
    // Ada's home screen stays mounted under the chat, out of sight.
    const adaHomeNames = () => screen(ada.page, '/message').locator('li').allTextContents();
    await expect.poll(async () => (await adaHomeNames())[0]).toContain('from Cy');

    await send(bo.page, 'hi Ada');
    await chatRows(ada.page).filter({ hasText: 'hi Ada' }).waitFor();
    expect(await sideOf(ada.page, 'hi Ada')).toBe('left');
    expect(await sideOf(bo.page, 'hi Ada')).toBe('right');
    await expect.poll(async () => (await adaHomeNames())[0]).toContain('hi Ada');

    // A message that comes in while Bo is in the chat lands at the bottom and counts as seen.
    await send(ada.page, 'still there?');
    await chatRows(bo.page).last().filter({ hasText: 'still there?' }).waitFor();
    // Ada's counter rises with the preview, under Bo's open chat.
    await expect
      .poll(() => screen(bo.page, '/message').locator('li').first().textContent())
      .toMatch(/still there\?.*1$/);
    await bo.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => boRow.textContent()).toContain('still there?');
    await expect.poll(() => boRow.getByLabel(/unread/).count()).toBe(0);

    // The chat replaced the contacts, so back leads home.
    await screen(ada.page, '/chat').getByRole('button', { name: 'Back' }).click();
    await ada.page.waitForURL(/\/message$/);
    expect(await ada.page.getByRole('button', { name: 'Contacts' }).isVisible()).toBe(true);
    expect(await screen(ada.page, '/contact').count()).toBe(0);
    expect((await adaHomeNames()).map((text) => (text.includes('Bo') ? 'Bo' : 'Cy'))).toEqual([
      'Bo',
      'Cy',
    ]);
  });

  it('opens 40 messages with the newest 15 and pages back 10, 10 and 5, then asks no more', async () => {
    const eli = await createUser(ctx.system, { name: 'Eli' });
    const dag = await createUser(ctx.system, { name: 'Dag' });
    const docId = await createConversation(ctx.system, dag, eli);
    const stores = [storeAs(ctx.system, dag), storeAs(ctx.system, eli)] as const;
    const started = Date.now() - 40_000;
    for (let index = 1; index <= 40; index++) {
      const [sender, store] = index % 2 ? [dag, stores[0]] : [eli, stores[1]];
      await addDoc(collection(store, 'message', docId, 'msglist'), {
        token: sender.token,
        content: `m${index}`,
        type: 'text',
        addtime: Timestamp.fromMillis(started + index * 1000),
      });
    }
    for (const store of stores) store.terminate();

    let pageQueries = () => 0;
    const phone: SignedInPhone = await openPhoneAs(ctx.browser, ctx.system, dag, {
      beforeOpen: (page) => (pageQueries = countPageQueries(page)),
    });
    await homeRows(phone.page).filter({ hasText: 'Eli' }).click();
    const rows = chatRows(phone.page);
    await expect.poll(() => rows.count()).toBe(15);
    // Oldest first in the page, as a screen reader reads it; the newest is drawn at the bottom.
    expect(await rows.first().textContent()).toContain('m26');
    expect(await rows.last().textContent()).toContain('m40');
    const list = screen(phone.page, '/chat').getByRole('list', { name: 'Messages' });
    // The newest message is at the bottom of the screen.
    const newest = await screen(phone.page, '/chat')
      .getByText('m40', { exact: true })
      .boundingBox();
    expect(newest?.y).toBeGreaterThan(500);

    for (const [count, oldest, requests] of [
      [25, 'm16', 1],
      [35, 'm6', 2],
      [40, 'm1', 3],
    ] as const) {
      await reachTop(list);
      await expect.poll(() => rows.count()).toBe(count);
      expect(await rows.first().textContent()).toContain(oldest);
      expect(pageQueries()).toBe(requests);
      await screen(phone.page, '/chat').getByText('loading...').waitFor({ state: 'detached' });
    }
    await expect.poll(() => reachTop(list).then(pageQueries)).toBe(4);
    await screen(phone.page, '/chat').getByText('loading...').waitFor({ state: 'detached' });
    await reachTop(list);
    // A round trip after that last scroll: had it asked for a page, the query would be out by now.
    await send(phone.page, 'still here');
    await rows.filter({ hasText: 'still here' }).waitFor();
    expect(pageQueries()).toBe(4);
    expect(await rows.count()).toBe(41);
  });
});

/** Scrolls the list to its oldest row, as a user's swipe does. */
async function reachTop(list: Locator): Promise<void> {
  await list.evaluate((element) => {
    element.scrollTop = 0;
    element.dispatchEvent(new Event('scroll'));
  });
}

/** Counts the page's one-off queries of a message list, read from its store socket. */
function countPageQueries(page: Page): () => number {
  let count = 0;
  page.on('websocket', (socket: PageSocket) => {
    socket.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      if (text.includes('"op":"query"') && text.includes('/msglist')) count += 1;
    });
  });
  return () => count;
}
