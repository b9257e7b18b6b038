/*
 * Checks the conversation list and the way from the contacts to a chat in a real browser page. In
 * the first case the peers have no page of their own: their messages are written through the
 * store, and the owner's open page has to follow without a reload. The second case starts with no
 * conversation and compares what the page did with what the system then holds.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { Msgcontent } from '../../app/src/common/entities/msgcontent.ts';
import { ConversationSender } from '../../app/src/common/store/chat_collections.ts';
import { Timestamp } from '../../app/src/platform/firestore/timestamp.ts';
import { conversationsBetween, createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { createUser, openPhoneAs, withStore, type TestUser } from '../support/users.ts';

const ctx = useSystemAndBrowser();

/** What a peer's client does when it sends a text: the message with the conversation's counter. */
function send(from: TestUser, docId: string, text: string): Promise<void> {
  return withStore(ctx.system, from, (store) =>
    new ConversationSender(store, docId, from.token).send(
      new Msgcontent({ token: from.token, content: text, type: 'text', addtime: Timestamp.now() }),
      text,
    ),
  );
}

/** Whether the box can scroll: the short lists of these screens still move under a finger. */
function scrolls(page: Page, selector: string): Promise<boolean> {
  // The comparison is strict: content of 700 pixels in a box of 700 does not scroll, content of
  // 701 does.
  return page.locator(selector).evaluate((box) => box.scrollHeight > box.clientHeight);
}

it('shows conversations live, newest first, with the peer, preview, time and unread count', async () => {
  const [ann, ben, cleo] = await Promise.all([
    createUser(ctx.system, { name: 'Ann' }),
    createUser(ctx.system, { name: 'Ben', online: 0 }),
    createUser(ctx.system, { name: 'Cleo' }),
  ]);
  const { page } = await openPhoneAs(ctx.browser, ctx.system, ben);
  // Ben was created with online: 0, which is what the status shows.
  await page.getByRole('status', { name: 'Offline' }).waitFor();
  const rows = page.getByRole('listitem');

  const withAnn = await createConversation(ctx.system, ann, ben);
  await send(ann, withAnn, 'hello');
  await rows.first().getByText('Ann').waitFor();
  // A locator is looked up again at each use, so this means whichever row is on top at the time.
  // It stands for Ann's row only until Cleo writes.
  const first = rows.first();
  await first.getByText('hello').waitFor();
  // The pattern accepts seconds alone, so this has to run soon after the message was sent.
  await first.getByText(/^\d+s ago$/).waitFor();
  expect(await first.getByLabel('1 unread').textContent()).toBe('1');

  const withCleo = await createConversation(ctx.system, cleo, ben);
  await send(cleo, withCleo, 'are you there?');
  await rows.first().getByText('Cleo').waitFor();

  // Ann's second text raises her unread count from 1 to 2 and moves her row back above Cleo's. It
  // goes to the existing conversation, so the list stays at two rows.
  await send(ann, withAnn, 'still here');
  await rows.first().getByText('still here').waitFor();
  await rows.first().getByLabel('2 unread').waitFor();
  expect(await rows.count()).toBe(2);
});

it('opens a chat from the contacts on one new conversation, and back leads home', async () => {
  const [dana, eli] = await Promise.all([
    createUser(ctx.system, { name: 'Dana' }),
    createUser(ctx.system, { name: 'Eli' }),
  ]);
  const { page } = await openPhoneAs(ctx.browser, ctx.system, dana);
  await page.getByRole('tab', { name: 'Chat' }).waitFor();
  expect(await scrolls(page, '.message-page__scroll')).toBe(true);
  await page.getByRole('button', { name: 'Contacts' }).click();
  await page.getByRole('heading', { name: 'Contact' }).waitFor();
  expect(await scrolls(page, '[data-route="/contact"]')).toBe(true);
  const eliRow = page.getByRole('button', { name: 'Eli' });
  // Two quick clicks could start two conversations; the length of 1 checked below shows that they
  // end in one.
  await eliRow.dblclick();
  await page.waitForURL(/\/chat/);

  expect(await conversationsBetween(ctx.system, dana, eli)).toHaveLength(1);
  // A single step back from the chat reaches the home screen, so the contacts screen is not left
  // between them in the history.
  await page.goBack();
  await page.waitForURL(/\/message$/);
  await page.getByRole('tab', { name: 'Chat' }).waitFor();
});
