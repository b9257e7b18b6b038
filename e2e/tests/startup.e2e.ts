/*
 * Checks the two ways the app starts. Without a session it goes from the welcome page to the
 * sign-in chooser and reports an expired login; with a session stored beforehand it goes on to the
 * conversation list. Both tests wait for the welcome heading first, since the app then moves on by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, newPhonePage } from '../support/browser.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { storeSession } from '../support/session.ts';

describe('start-up', () => {
  const ctx = useSystemAndBrowser();

  it('shows the welcome page, then the sign-in chooser, then the expired-login snackbar', async () => {
    const page = await newPhonePage(ctx.browser);
    await page.goto(ctx.system.url);

    const title = page.getByRole('heading', { name: 'Tolvik .' });
    await title.waitFor();
    // Reads the computed colour, which the browser gives in `rgb()` form even if the stylesheet
    // has it in hex: #4a7bf6 would come out as `rgb(74, 123, 246)`.
    const background = await page
      .locator('main')
      .evaluate((main) => getComputedStyle(main).backgroundColor);
    expect(background).toBe('rgb(74, 123, 246)');
    // The tab's icon comes once the first frame is drawn.
    const icon = page.locator('link[rel="icon"]');
    // A `link` in the head is never visible, so the wait is for it to be attached.
    await icon.waitFor({ state: 'attached' });
    // The `href` may be relative, so it is resolved against the page's address before it is
    // fetched.
    const iconUrl = new URL((await icon.getAttribute('href')) ?? '', page.url());
    const served = await page.request.get(iconUrl.href);
    expect(served.headers()['content-type']).toContain('image/svg+xml');

    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 10_000 });
    for (const name of [
      'Sign in with Facebook',
      'Sign in with Apple',
      'Sign in with phone number',
    ]) {
      // `isVisible` answers at once. The Google button has already been awaited, so the other
      // three must be there together with it.
      expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    }
    await page.getByText('Tips').waitFor({ timeout: 10_000 });
    expect(await page.getByText('Login expired, please login again!').isVisible()).toBe(true);

    // The welcome page was replaced, so going back leaves the app instead of returning to it.
    await page.goBack();
    expect(page.url()).not.toContain(new URL(ctx.system.url).host);
  });

  it('restores a stored session before the first screen and opens the conversation list', async () => {
    const phone = await newPhone(ctx.browser);
    const profile = { access_token: 'at-startup-1', token: 'u-startup', name: 'Ingrid' };
    // The session is stored in the phone's browser context before the page is created, so the app
    // finds it on its first load.
    await storeSession(phone, ctx.system, profile);

    const page = await phone.newPage();
    await page.goto(ctx.system.url);
    await page.getByRole('heading', { name: 'Tolvik .' }).waitFor();
    await page.waitForURL(/\/message$/, { timeout: 10_000 });
    // `count` does not wait, so these two checks mean something only after the conversation list
    // has been reached.
    expect(await page.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);
    expect(await page.getByText('Tips').count()).toBe(0);
  });
});
