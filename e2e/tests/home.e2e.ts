import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Msg } from '../../app/src/common/entities/msg.ts';
import { Msgcontent } from '../../app/src/common/entities/msgcontent.ts';
import { ChatCollections, recordSent } from '../../app/src/common/store/chat_collections.ts';
import { addDoc, getDocs, query, where } from '../../app/src/platform/firestore/index.ts';
import { Timestamp } from '../../app/src/platform/firestore/timestamp.ts';
import { launchBrowser } from '../support/browser.ts';
import { startSystem, type System } from '../support/system.ts';
import { createUser, openPhoneAs, storeAs, type TestUser } from '../support/users.ts';

let system: System;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** What a peer's client does when it sends a text: the message, then the conversation's counters. */
async function send(from: TestUser, docId: string, text: string): Promise<void> {
  const store = storeAs(system, from);
  try {
    await addDoc(
      ChatCollections.messages(store, docId),
      new Msgcontent({ token: from.token, content: text, type: 'text', addtime: Timestamp.now() }),
    );
    await recordSent(store, docId, from.token, text);
  } finally {
    store.terminate();
  }
}

async function startConversation(from: TestUser, to: TestUser): Promise<string> {
  const store = storeAs(system, from);
  try {
    const created = await addDoc(
      ChatCollections.conversations(store),
      new Msg({
        from_token: from.token,
        to_token: to.token,
        from_name: from.name,
        to_name: to.name,
        from_avatar: from.avatar,
        to_avatar: to.avatar,
        from_online: from.online,
        to_online: to.online,
        last_msg: '',
        last_time: Timestamp.now(),
        msg_num: 0,
      }),
    );
    return created.id;
  } finally {
    store.terminate();
  }
}

it('shows conversations live, newest first, with the peer, preview, time and unread count', async () => {
  const [ann, ben, cleo] = await Promise.all([
    createUser(system, { name: 'Ann' }),
    createUser(system, { name: 'Ben', online: 0 }),
    createUser(system, { name: 'Cleo' }),
  ]);
  const { page } = await openPhoneAs(browser, system, ben);
  await page.getByRole('status', { name: 'Offline' }).waitFor();
  const rows = page.getByRole('listitem');

  const withAnn = await startConversation(ann, ben);
  await send(ann, withAnn, 'hello');
  await rows.first().getByText('Ann').waitFor();
  const first = rows.first();
  await first.getByText('hello').waitFor();
  await first.getByText(/^\d+s ago$/).waitFor();
  expect(await first.getByLabel('1 unread').textContent()).toBe('1');

  const withCleo = await startConversation(cleo, ben);
  await send(cleo, withCleo, 'are you there?');
  await rows.first().getByText('Cleo').waitFor();

  await send(ann, withAnn, 'still here');
  await rows.first().getByText('still here').waitFor();
  await rows.first().getByLabel('2 unread').waitFor();
  expect(await rows.count()).toBe(2);
});

it('opens a chat from the contacts on one new conversation, and back leads home', async () => {
  const [dana, eli] = await Promise.all([
    createUser(system, { name: 'Dana' }),
    createUser(system, { name: 'Eli' }),
  ]);
  const { page } = await openPhoneAs(browser, system, dana);
  await page.getByRole('button', { name: 'Contacts' }).click();
  await page.getByRole('heading', { name: 'Contact' }).waitFor();
  const eliRow = page.getByRole('button', { name: 'Eli' });
  await eliRow.dblclick();
  await page.waitForURL(/\/chat/);

  const store = storeAs(system, dana);
  try {
    const mine = await getDocs(
      query(
        ChatCollections.conversations(store),
        where('from_token', '==', dana.token),
        where('to_token', '==', eli.token),
      ),
    );
    expect(mine.size).toBe(1);
  } finally {
    store.terminate();
  }
  await page.goBack();
  await page.waitForURL(/\/message$/);
  await page.getByRole('tab', { name: 'Chat' }).waitFor();
});
