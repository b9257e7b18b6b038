/*
 * Takes a signed-in user through the profile page: changing status, name, description and picture,
 * saving, and logging out. The first test follows the saved values from the page to the home
 * screen, back to the reopened page and into the contact list that another user gets from the
 * backend. The second checks the opposite: edits left without saving are gone, and a confirmed
 * logout ends the session in the app as well as at the backend. In both, the profile page is
 * reached from the home screen and leads back to it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { callBackend, createUser, signInFreshUser } from '../support/users.ts';

// A 1 × 1 PNG: the backend takes a picture by its content, not its name.
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Written in the form getComputedStyle reports, since the colours are compared as strings.
 */
const GREY = 'rgb(194, 197, 201)';

describe('profile page', () => {
  const ctx = useSystemAndBrowser();

  /** The element of the page on top; the pages below it stay mounted, hidden. */
  const onTop = (page: Page) => page.locator('section.route:not([hidden])');

  async function openProfile(page: Page): Promise<void> {
    await onTop(page).getByRole('button', { name: 'Profile', exact: true }).click();
    await page.waitForURL(/\/profile$/);
    await onTop(page).getByRole('heading', { name: 'Profile' }).waitFor();
  }

  it('shows a status change at once, checks the fields, and saves back to the home screen', async () => {
    const { page, user } = await signInFreshUser(ctx.browser, ctx.system, { name: 'Ann' });
    await openProfile(page);
    // This locator means whichever page is on top when it is used, not the profile page as such.
    // After the save it would match the home screen, which is why the later steps ask for the top
    // page again.
    const profile = onTop(page);
    // The content must be taller than the box that holds it, so the page has something to scroll.
    expect(await profile.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);

    await profile.getByRole('button', { name: 'Choose status' }).click();
    await profile.getByRole('menuitem', { name: 'Offline' }).click();
    const dot = profile.getByRole('img', { name: 'Offline dot' });
    // Nothing has been saved yet: the dot has to turn grey from the choice alone.
    expect(await dot.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(GREY);

    const name = profile.getByRole('textbox', { name: 'Name' });
    await name.fill('');
    await profile.getByRole('button', { name: 'Complete' }).click();
    // The empty name is refused with a notice and the page stays open, so the same field can be
    // filled again below.
    await page.getByRole('status').filter({ hasText: 'name not empty!' }).waitFor();

    await name.fill('Ann Sails');
    await profile.getByRole('textbox', { name: 'Description' }).fill('Likes fjords');
    await profile.getByRole('button', { name: 'Change picture' }).click();
    // The wait and the click start together, because the chooser may open before a wait begun
    // after the click could notice it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Gallery' }).click(),
    ]);
    // Listening begins before the file is handed over, as the upload might otherwise be answered
    // before anyone waits for it.
    const uploaded = page.waitForResponse((response) =>
      response.url().endsWith('/api/upload_photo'),
    );
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng });
    const answer = (await (await uploaded).json()) as { code: number; data: string };
    expect(answer.code).toBe(0);
    // The address comes from the upload's answer, so a preview made from the local file would not
    // satisfy this.
    await profile.locator(`img[src="${answer.data}"]`).waitFor();

    await profile.getByRole('button', { name: 'Complete' }).click();
    await page.waitForURL(/\/message$/);
    const home = onTop(page);
    await home.locator(`img[src="${answer.data}"]`).waitFor();
    await home.getByRole('status', { name: 'Offline' }).waitFor();

    // The home screen reloaded its profile: the page opens on what was saved.
    await openProfile(page);
    expect(await onTop(page).getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Ann Sails');
    await onTop(page).getByRole('img', { name: 'Offline dot' }).waitFor();

    // Bea is created after the save and asks the backend directly, so what she gets is stored data
    // and not state of Ann's page. The Offline picked above arrives as online: 2.
    const other = await createUser(ctx.system, { name: 'Bea' });
    const contacts = await callBackend(ctx.system, other, 'contact');
    expect(contacts.data).toContainEqual(
      expect.objectContaining({
        token: user.token,
        name: 'Ann Sails',
        description: 'Likes fjords',
        avatar: answer.data,
        online: 2,
      }),
    );
  });

  it('forgets unsaved edits, and logs out only on "Confirm", at the backend too, with no way back', async () => {
    const { page, user } = await signInFreshUser(ctx.browser, ctx.system, { name: 'Cai' });
    await openProfile(page);

    // Edits left unsaved go with the page.
    await onTop(page).getByRole('textbox', { name: 'Name' }).fill('Not saved');
    await onTop(page).getByRole('button', { name: 'Choose status' }).click();
    await onTop(page).getByRole('menuitem', { name: 'Offline' }).click();
    await onTop(page).getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/message$/);
    // Offline was picked but not saved, so the home screen must still say Online.
    await onTop(page).getByRole('status', { name: 'Online' }).waitFor();
    await openProfile(page);
    expect(await onTop(page).getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Cai');

    await onTop(page).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // The cancelled dialog has to be gone before Logout is pressed again, or the steps below could
    // find the old one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/profile$/);

    await onTop(page).getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Are you sure to log out?' }).waitFor();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL(/\/sign_in$/);
    await onTop(page).getByRole('button', { name: 'Sign in with Google' }).waitFor();

    // The session ended at the backend too: whoever kept its access token is refused.
    const refused = await fetch(`${ctx.system.url}api/contact`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.access_token}` },
    });
    // The request uses the token handed out at sign-in and bypasses the app, so the 401 is the
    // backend's own decision.
    expect(refused.status).toBe(401);

    // The sign-in page is the only route: the browser's back leaves the app instead of
    // returning to a screen of the session that ended.
    await page.goBack();
    // Where the browser's back ends up is left open; only the two screens of the ended session are
    // ruled out.
    expect(page.url()).not.toMatch(/\/(profile|message)$/);
    expect(await page.getByRole('heading', { name: 'Profile' }).count()).toBe(0);

    // A fresh start stays signed out: nothing of the session was kept.
    await page.goto(ctx.system.url);
    await page.waitForURL(/\/sign_in$/, { timeout: 15_000 });
    await onTop(page).getByRole('button', { name: 'Sign in with Google' }).waitFor();
  });
});
