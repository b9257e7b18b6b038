/*
 * Sends files from one phone to another through the gallery's file chooser and follows a picture
 * through both chats, the conversation list's preview and the viewer. The address found in the
 * sender's bubble ties the steps together: the receiver's bubble and the viewer must show the same
 * one. A second send offers plain text under a picture's name and must be refused, with the first
 * picture still the only one in the chat. The steps build on one another, each starting from the
 * screen the last one left open.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { screen } from '../support/screens.ts';
import { createUser, openPhoneAs } from '../support/users.ts';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const picture = readFileSync(
  path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../app/public/assets/icons/photo.png',
  ),
);

/**
 * The returned locator is looked up at each use, so it still serves after the viewer has covered
 * the chat and been closed again.
 */
async function openConversationWith(page: Page, name: string): Promise<Locator> {
  await screen(page, '/message').getByRole('listitem').filter({ hasText: name }).click();
  const chat = screen(page, '/chat');
  await chat.getByRole('heading', { name }).waitFor();
  return chat;
}

/** Picks a file through the gallery button, as the user does in the chooser. */
async function sendFromGallery(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chat = screen(page, '/chat');
  await chat.getByRole('button', { name: 'More' }).click();
  // Not awaited here: the chooser opens only on the click below, so waiting now would hang, and
  // listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

/**
 * naturalWidth stays 0 while an image is loading and when it is broken, so a width above 0 shows
 * that the bytes arrived and decoded as a picture.
 */
const loaded = (image: Locator) =>
  image.evaluate((element) => (element as HTMLImageElement).naturalWidth > 0);

describe('picture messages', () => {
  const ctx = useSystemAndBrowser();

  it('sends a picture to both sides, previews it as 【image】 and opens it in the viewer', async () => {
    const ada = await createUser(ctx.system, { name: 'Ada' });
    const bo = await createUser(ctx.system, { name: 'Bo' });
    await createConversation(ctx.system, ada, bo);
    const [adaPhone, boPhone] = await Promise.all([
      openPhoneAs(ctx.browser, ctx.system, ada),
      openPhoneAs(ctx.browser, ctx.system, bo),
    ]);
    const adaChat = await openConversationWith(adaPhone.page, 'Bo');
    const boChat = await openConversationWith(boPhone.page, 'Ada');

    await sendFromGallery(adaPhone.page, {
      name: 'harbour.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    const sent = adaChat.getByRole('img', { name: 'Picture message' });
    const received = boChat.getByRole('img', { name: 'Picture message' });
    // Both chats were opened before the send, so the receiver's bubble has to appear without any
    // navigation.
    await Promise.all([sent.waitFor(), received.waitFor()]);
    // The panel closed when the send started.
    expect(await adaChat.getByRole('button', { name: 'Gallery' }).count()).toBe(0);
    const address = await sent.getAttribute('src');
    expect(address).toMatch(new RegExp(`^${ctx.system.url}uploads/`));
    expect(await received.getAttribute('src')).toBe(address);
    await expect.poll(() => loaded(received)).toBe(true);
    const [sentBox, receivedBox] = await Promise.all([sent.boundingBox(), received.boundingBox()]);
    // The sender's picture must start to the right of x = 180 and the receiver's must end to the
    // left of it. A picture that is not visible has a null box, and null is not true, so that
    // fails too.
    expect(sentBox && sentBox.x > 180).toBe(true);
    expect(receivedBox && receivedBox.x + receivedBox.width < 180).toBe(true);
    // A transparent picture shows a neutral ground, not the blue of the bubble.
    expect(await sent.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(247, 247, 249)',
    );

    // The preview is read on the conversation list, so Bo leaves the chat first; the poll allows
    // for a text that changes late.
    await boChat.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => screen(boPhone.page, '/message').getByRole('listitem').first().textContent())
      .toContain('【image】');

    await adaChat.getByRole('button', { name: 'Open picture' }).click();
    const viewer = screen(adaPhone.page, '/photoimgview');
    await viewer.getByRole('heading', { name: 'PhotoView' }).waitFor();
    const shown = viewer.getByRole('img', { name: 'Picture' });
    expect(await shown.getAttribute('src')).toBe(address);
    await expect.poll(() => loaded(shown)).toBe(true);

    // Back in the chat, a file that is no picture is refused and nothing is sent.
    await viewer.getByRole('button', { name: 'Back' }).click();
    // Both the name and the declared type say PNG, so the refusal can only come from looking at
    // the content.
    await sendFromGallery(adaPhone.page, {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture at all'),
    });
    await adaPhone.page.getByText('image error').first().waitFor();
    // The one picture counted is the harbour sent earlier; the refused file sits in a bubble with
    // another label.
    expect(await adaChat.getByRole('img', { name: 'Picture message' }).count()).toBe(1);
    // The refused picture stays in its bubble until it is tried again or removed.
    const failed = adaChat.getByRole('listitem', { name: 'Picture being sent' });
    await failed.getByRole('button', { name: 'Try again' }).waitFor();
    await failed.getByRole('button', { name: 'Remove' }).click();
    await failed.waitFor({ state: 'detached' });
  });
});
