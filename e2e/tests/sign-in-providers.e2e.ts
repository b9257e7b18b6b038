/*
 * Signs in through the consent popups of Google, Facebook and Apple, and checks what the app does
 * when its own backend refuses the login. The successful flow runs once for each entry of
 * `providers`, with `confirmOnConsentPage` tapping the button and handing the popup to the consent
 * helper. A last test goes from the chooser to the e-mail and phone pages and back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from '../support/browser.ts';
import { confirmConsent, type ConsentAccount } from '../support/consent.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';

/**
 * The entry for Apple has no name, so the flow also covers an account that gives only an e-mail
 * address.
 */
const providers: [string, ConsentAccount][] = [
  ['Google', { name: 'Ingrid Solberg', email: 'ingrid@gmail.com' }],
  ['Facebook', { name: 'Ola Nordmann', email: 'ola@facebook.example' }],
  ['Apple', { email: 'kari@privaterelay.appleid.com' }],
];

describe('sign-in with an account provider', () => {
  const ctx = useSystemAndBrowser();

  async function confirmOnConsentPage(page: Page, provider: string, account: ConsentAccount) {
    // The wait for the popup is set up before the tap and awaited after it, so a popup that opens
    // at once is not missed.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: `Sign in with ${provider}` }).click();
    await confirmConsent(await popupOpened, account);
  }

  // `%s` in the title is filled with the first item of each pair, the provider's name.
  it.each(providers)(
    'signs in with %s from a fresh start and keeps the session',
    async (provider, account) => {
      const page = await newPhonePage(ctx.browser);
      await page.goto(ctx.system.url);
      await page
        .getByRole('button', { name: `Sign in with ${provider}` })
        .waitFor({ timeout: 10_000 });

      await confirmOnConsentPage(page, provider, account);
      await page.waitForURL(/\/message$/, { timeout: 10_000 });
      // The address can change before the list is drawn, so one of the list's own buttons is
      // awaited as well.
      await page.getByRole('button', { name: 'Contacts' }).waitFor();

      // The session was stored: a reload passes the welcome page straight to the list.
      await page.reload();
      await page.getByRole('heading', { name: 'Tolvik .' }).waitFor();
      await page.getByRole('button', { name: 'Contacts' }).waitFor({ timeout: 10_000 });
      expect(await page.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);

      // Nothing stands behind the list: going back leaves the app.
      await page.goBack();
      expect(page.url()).not.toContain(new URL(ctx.system.url).host);
    },
  );

  it('stays on the chooser with "internet error" when the backend refuses the login', async () => {
    const page = await newPhonePage(ctx.browser);
    // The backend's own refusal, without a profile, as it answers a bad request.
    await page.route('**/api/login?*', (route) =>
      route.fulfill({ json: { code: 1, msg: '"online" must be a whole number' } }),
    );
    // The interception is in place before the app opens and covers only the login call. The
    // consent itself still goes through, so the failure comes from the step after it.
    await page.goto(ctx.system.url);
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 10_000 });
    await confirmOnConsentPage(page, 'Google', { name: 'Ingrid', email: 'ingrid@gmail.com' });

    await page.getByText('internet error').waitFor();
    expect(page.url()).toMatch(/\/sign_in$/);

    // With the interception removed, the reload must end on the chooser again. A session stored
    // despite the refusal would have led on to the conversation list.
    await page.unrouteAll();
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 10_000 });
  });

  it('opens the e-mail and phone pages on top of the chooser', async () => {
    const page = await newPhonePage(ctx.browser);
    await page.goto(ctx.system.url);
    await page.getByRole('button', { name: 'Sign up here' }).click({ timeout: 10_000 });
    await page.waitForURL(/\/email_login$/);
    // Going back has to land on the chooser, whose phone button is tapped next, so the e-mail page
    // must add to the history and not replace the chooser in it.
    await page.goBack();
    await page.getByRole('button', { name: 'Sign in with phone number' }).click();
    await page.waitForURL(/\/phone$/);
    await page.goBack();
    await page.getByRole('button', { name: 'Sign in with Apple' }).waitFor();
  });
});
