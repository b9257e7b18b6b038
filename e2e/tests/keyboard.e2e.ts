/*
 * Walks one user through sign-in, tabs, chat, picture viewer and logout dialog in one long case,
 * using key presses alone. Later steps start from the focus that earlier ones left, so the order
 * matters and a lost focus shows up as a failure in the next step. Two helpers carry this: one
 * asks whether an element holds the focus, the other presses a key until it does. The file chooser
 * is the exception, since the test hands it the picture directly.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from '../support/browser.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { screen } from '../support/screens.ts';
import { createUser, createVerifiedAccount } from '../support/users.ts';

/**
 * The path is resolved against this module, so the directory the tests are started from does not
 * matter.
 */
const picture = readFileSync(new URL('../../app/public/assets/icons/photo.png', import.meta.url));

/**
 * The comparison is by identity: an element whose child holds the focus does not count as focused.
 */
const isFocused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement);

/** Presses Tab (or Shift+Tab) until `target` holds the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, key = 'Tab'): Promise<void> {
  // The key is pressed before the check, so the focus moves at least once even if the target
  // already has it. The limit of 40 presses turns a focus trap or an unreachable control into an
  // error instead of an endless loop.
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press(key);
    if (await isFocused(target)) return;
  }
  throw new Error(`${key} never reached ${target.toString()}`);
}

describe('by keyboard alone', () => {
  const ctx = useSystemAndBrowser();

  it('signs in, switches tabs, chats, sends and views a picture, and closes the logout dialog with Escape', async () => {
    // The random endings keep the contact's name and the email address distinct, so the contact
    // can be picked by name.
    const peer = `Bo ${crypto.randomUUID().slice(0, 4)}`;
    await createUser(ctx.system, { name: peer });
    const email = `keys-${crypto.randomUUID().slice(0, 8)}@example.com`;
    await createVerifiedAccount(ctx.system, email, 'harbour-and-keys-7');
    const page = await newPhonePage(ctx.browser);
    await page.goto(ctx.system.url);

    // Each new screen takes the focus on its title and names the document.
    const chooser = screen(page, '/sign_in');
    // The first load takes a while, so the focus is polled with a longer limit. Once it is on the
    // heading, the title can be read without polling.
    await expect
      .poll(() => isFocused(chooser.getByRole('heading')), { timeout: 10_000 })
      .toBe(true);
    expect(await page.title()).toBe('Tolvik – Sign in');
    await tabTo(page, chooser.getByRole('button', { name: 'Sign up here' }));
    await page.keyboard.press('Enter');

    const form = screen(page, '/email_login');
    await expect.poll(() => page.title()).toBe('Tolvik – Sign in with Email');
    await tabTo(page, form.getByLabel('Enter your email address'));
    await page.keyboard.type(email);
    await tabTo(page, form.getByLabel('Enter your password'));
    await page.keyboard.type('harbour-and-keys-7');
    // Without exact, a name matches as a part of a longer one and regardless of case.
    await tabTo(page, form.getByRole('button', { name: 'Sign in', exact: true }));
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/message$/, { timeout: 10_000 });

    const home = screen(page, '/message');
    await expect.poll(() => page.title()).toBe('Tolvik – Home');
    const chatTab = home.getByRole('tab', { name: 'Chat' });
    const callTab = home.getByRole('tab', { name: 'Call' });
    await tabTo(page, chatTab);
    // The arrow moves both the selection and the focus, so both are checked on the call tab.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => callTab.getAttribute('aria-selected')).toBe('true');
    expect(await isFocused(callTab)).toBe(true);
    // This is the Home key, which goes back to the first tab, not a way to the home screen.
    await page.keyboard.press('Home');
    await expect.poll(() => chatTab.getAttribute('aria-selected')).toBe('true');
    // Enter on the selected tab keeps it.
    await page.keyboard.press('Enter');
    expect(await chatTab.getAttribute('aria-selected')).toBe('true');

    const contactsButton = home.getByRole('button', { name: 'Contacts' });
    await tabTo(page, contactsButton);
    await page.keyboard.press('Enter');
    const bo = screen(page, '/contact').getByRole('button', { name: peer });
    await bo.waitFor();
    await tabTo(page, bo);
    await page.keyboard.press('Enter');

    const chat = screen(page, '/chat');
    // Waiting for the focus on the peer's name also waits for the chat to open; the title and the
    // message field are used right after.
    await expect.poll(() => isFocused(chat.getByRole('heading', { name: peer }))).toBe(true);
    expect(await page.title()).toBe(`Tolvik – Chat with ${peer}`);
    await tabTo(page, chat.getByRole('textbox', { name: 'Message' }));
    await page.keyboard.type('hello by keys');
    await tabTo(page, chat.getByRole('button', { name: 'Send' }));
    await page.keyboard.press('Enter');
    await chat.getByRole('listitem').filter({ hasText: 'hello by keys' }).waitFor();

    // A picture from the gallery keeps the focus through its upload and send. The chooser is
    // awaited early: catching it takes the browser a moment.
    const fileChooser = page.waitForEvent('filechooser');
    await tabTo(page, chat.getByRole('button', { name: 'More' }));
    await page.keyboard.press('Enter');
    await tabTo(page, chat.getByRole('button', { name: 'Gallery' }));
    await page.keyboard.press('Enter');
    // The picture is given as a buffer with a name and type, so no file of that name is needed on
    // disk.
    await (
      await fileChooser
    ).setFiles({ name: 'keys.png', mimeType: 'image/png', buffer: picture });
    const sentPicture = chat.getByRole('button', { name: 'Open picture' });
    await chat.getByText('sending').waitFor({ state: 'detached' });
    // The next Enter opens the viewer through this focus, with no tabbing in between, so it must
    // have arrived first.
    await expect.poll(() => isFocused(sentPicture)).toBe(true);

    // The viewer zooms with + and pans with the arrows; Escape leads back to the picture.
    await page.keyboard.press('Enter');
    const viewer = screen(page, '/photoimgview');
    const zoomable = viewer.getByRole('group', { name: 'Zoomable picture' });
    await expect.poll(() => isFocused(zoomable)).toBe(true);
    // The computed value is one string covering scale and offset. Comparing strings shows that the
    // picture zoomed or moved without fixing by how much.
    const transform = () =>
      viewer
        .locator('.photo-view__content')
        .evaluate((content) => getComputedStyle(content).transform);
    const unzoomed = await transform();
    await page.keyboard.press('+');
    await expect.poll(transform).not.toBe(unzoomed);
    // The zoomed state becomes the new reference; measured against the unzoomed one, the pan would
    // pass without moving anything.
    const zoomed = await transform();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(transform).not.toBe(zoomed);
    await page.keyboard.press('Escape');
    await expect.poll(() => isFocused(sentPicture)).toBe(true);

    // Back on the home screen, the focus is where it was when the user left it.
    await tabTo(page, chat.getByRole('button', { name: 'Back' }), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/message$/);
    // The chat was reached through the contacts, yet the focus returns to the Contacts button, the
    // last control used on the home screen.
    await expect.poll(() => isFocused(contactsButton)).toBe(true);

    await tabTo(page, home.getByRole('button', { name: 'Profile', exact: true }), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const profile = screen(page, '/profile');
    const logout = profile.getByRole('button', { name: 'Logout' });
    await logout.waitFor();
    await tabTo(page, logout);
    await page.keyboard.press('Enter');

    const dialog = profile.getByRole('dialog', { name: 'Are you sure to log out?' });
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    // The dialog takes the focus itself and puts it on Cancel. The Tab presses below have to start
    // from there.
    await expect.poll(() => isFocused(cancel)).toBe(true);
    // Tab cycles inside the dialog; the page behind cannot be reached.
    for (let presses = 0; presses < 3; presses++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // No polling here: by the time the dialog is gone, the focus must be back on the button that
    // opened it. The unchanged URL then shows that Escape did not log out.
    expect(await isFocused(logout)).toBe(true);
    expect(page.url()).toMatch(/\/profile$/);
  });
});
