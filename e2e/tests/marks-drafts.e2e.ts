/*
 * Follows the marks on sent messages and the unsent text of a chat through the chat screen itself.
 * The first case needs two signed-in pages, because what Bo does on his must change the marks on
 * Ada's while hers stays open. The second needs one page and two conversations, and uses reloads
 * to tell stored text from text that merely stayed in the field.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createConversation } from '../support/conversations.ts';
import { chatScreen, messageField, openChatWith } from '../support/chat_screen.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { createUser, signInFreshUser } from '../support/users.ts';

/**
 * The text matches as a part of the bubble, so texts used in one case should not contain one
 * another: 'one' would also find 'one more'.
 */
const bubble = (page: Page, text: string) =>
  chatScreen(page).getByRole('listitem').filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  // fill replaces the whole content, so a restored 'see you at' becomes 'see you at noon' and is
  // not typed twice.
  await messageField(page).fill(text);
  await chatScreen(page).getByRole('button', { name: 'Send' }).click();
}

describe('delivery marks and drafts', () => {
  const ctx = useSystemAndBrowser();

  it("turns the sender's bubbles read, without a reload, once the peer opens the chat", async () => {
    const bo = await signInFreshUser(ctx.browser, ctx.system, { name: 'Bo' });
    const ada = await signInFreshUser(ctx.browser, ctx.system, { name: 'Ada' });
    await createConversation(ctx.system, ada.user, bo.user);
    await openChatWith(ada.page, 'Bo');
    await send(ada.page, 'one');
    await send(ada.page, 'two');
    // Both marks must be seen as Sent before Bo opens the chat, since they change to Read from
    // then on.
    for (const text of ['one', 'two']) {
      await bubble(ada.page, text).getByRole('img', { name: 'Sent' }).waitFor();
    }

    await openChatWith(bo.page, 'Ada');
    // The bubble has to be there first; a count of 0 marks in a chat still loading would mean
    // nothing.
    await bubble(bo.page, 'two').waitFor();
    // The peer's own bubbles carry no mark.
    expect(
      await bubble(bo.page, 'two')
        .getByRole('img', { name: /Sent|Read/ })
        .count(),
    ).toBe(0);
    for (const text of ['one', 'two']) {
      await bubble(ada.page, text).getByRole('img', { name: 'Read' }).waitFor();
    }

    // A message sent after the reading waits for the next one.
    await send(ada.page, 'three');
    // Bo's chat is still open at this point and the mark is nevertheless Sent. It turns to Read
    // after he leaves with Back, so this check has to precede that click.
    await bubble(ada.page, 'three').getByRole('img', { name: 'Sent' }).waitFor();
    await bo.page.getByRole('button', { name: 'Back' }).click();
    await bubble(ada.page, 'three').getByRole('img', { name: 'Read' }).waitFor();
  });

  it('keeps a typed text across a reload, and sending clears it', async () => {
    const bo = await createUser(ctx.system, { name: 'Bo' });
    const cy = await createUser(ctx.system, { name: 'Cy' });
    const ada = await signInFreshUser(ctx.browser, ctx.system, { name: 'Ada' });
    await createConversation(ctx.system, ada.user, bo);
    await createConversation(ctx.system, ada.user, cy);
    await openChatWith(ada.page, 'Bo');
    await messageField(ada.page).fill('see you at');
    // A pause in the typing, as a user's; the text is then on the device.
    await ada.page.waitForTimeout(1000);

    await ada.page.reload();
    // A reload lands on the home screen, not in the chat, so the conversation is opened again each
    // time.
    await ada.page.waitForURL(/\/message$/, { timeout: 15_000 });
    await openChatWith(ada.page, 'Bo');
    // Polled because the stored text may be put into the field a little after the chat opens.
    await expect.poll(() => messageField(ada.page).inputValue()).toBe('see you at');
    await ada.page.getByRole('button', { name: 'Back' }).click();
    // Each conversation has its own.
    await openChatWith(ada.page, 'Cy');
    expect(await messageField(ada.page).inputValue()).toBe('');
    await ada.page.getByRole('button', { name: 'Back' }).click();

    await openChatWith(ada.page, 'Bo');
    await send(ada.page, 'see you at noon');
    // The bubble is awaited before reloading, which could otherwise cut off the send.
    await bubble(ada.page, 'see you at noon').waitFor();
    await ada.page.reload();
    await ada.page.waitForURL(/\/message$/, { timeout: 15_000 });
    await openChatWith(ada.page, 'Bo');
    // With the message loaded back, the field must be empty: neither the earlier draft nor the
    // sent text may return.
    await bubble(ada.page, 'see you at noon').waitFor();
    expect(await messageField(ada.page).inputValue()).toBe('');
  });
});
