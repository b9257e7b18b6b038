import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone } from '../support/browser.ts';
import { startSystem, type System } from '../support/system.ts';

interface ConsentAccount {
  name?: string;
  email: string;
}

const providers: [string, ConsentAccount][] = [
  ['Google', { name: 'Ingrid Solberg', email: 'ingrid@gmail.com' }],
  ['Facebook', { name: 'Ola Nordmann', email: 'ola@facebook.example' }],
  ['Apple', { email: 'kari@privaterelay.appleid.com' }],
];

describe('sign-in with an account provider', () => {
  let system: System;
  let browser: Browser;

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  async function confirmOnConsentPage(page: Page, provider: string, account: ConsentAccount) {
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: `Sign in with ${provider}` }).click();
    const popup = await popupOpened;
    if (account.name) await popup.getByLabel('Name').fill(account.name);
    await popup.getByLabel('Email').fill(account.email);
    await popup.getByRole('button', { name: 'Confirm' }).click();
  }

  it.each(providers)(
    'signs in with %s from a fresh start and keeps the session',
    async (provider, account) => {
      const phone = await newPhone(browser);
      const page = await phone.newPage();
      await page.goto(system.url);
      await page
        .getByRole('button', { name: `Sign in with ${provider}` })
        .waitFor({ timeout: 10_000 });

      await confirmOnConsentPage(page, provider, account);
      await page.waitForURL(/\/message$/, { timeout: 10_000 });
      await page.getByRole('button', { name: 'Contacts' }).waitFor();

      // The session was stored: a reload passes the welcome page straight to the list.
      await page.reload();
      await page.getByRole('heading', { name: 'Tolvik .' }).waitFor();
      await page.getByRole('button', { name: 'Contacts' }).waitFor({ timeout: 10_000 });
      expect(await page.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);

      // Nothing stands behind the list: going back leaves the app.
      await page.goBack();
      expect(page.url()).not.toContain(new URL(system.url).host);
      await phone.close();
    },
  );

  it('stays on the chooser with "internet error" when the backend refuses the login', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    // The backend's own refusal, without a profile, as it answers a bad request.
    await page.route('**/api/login?*', (route) =>
      route.fulfill({ json: { code: 1, msg: '"online" must be a whole number' } }),
    );
    await page.goto(system.url);
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 10_000 });
    await confirmOnConsentPage(page, 'Google', { name: 'Ingrid', email: 'ingrid@gmail.com' });

    await page.getByText('internet error').waitFor();
    expect(page.url()).toMatch(/\/sign_in$/);

    await page.unrouteAll();
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 10_000 });
    await phone.close();
  });

  it('opens the e-mail and phone pages on top of the chooser', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(system.url);
    await page.getByRole('button', { name: 'Sign up here' }).click({ timeout: 10_000 });
    await page.waitForURL(/\/email_login$/);
    await page.goBack();
    await page.getByRole('button', { name: 'Sign in with phone number' }).click();
    await page.waitForURL(/\/phone$/);
    await page.goBack();
    await page.getByRole('button', { name: 'Sign in with Apple' }).waitFor();
    await phone.close();
  });
});
