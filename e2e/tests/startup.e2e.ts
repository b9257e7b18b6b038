import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecureStorageHarness } from '../harness/secure-storage.ts';
import { launchBrowser, newPhone } from '../support/browser.ts';
import { openHarness } from '../support/harness.ts';
import { startSystem, type System } from '../support/system.ts';

const secureStorageEntry = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../harness/secure-storage.ts',
);

describe('start-up', () => {
  let system: System;
  let browser: Browser;

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('shows the welcome page, then the sign-in chooser, then the expired-login snackbar', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(system.url);

    const title = page.getByRole('heading', { name: 'Tolvik .' });
    await title.waitFor();
    const background = await page
      .locator('main')
      .evaluate((main) => getComputedStyle(main).backgroundColor);
    expect(background).toBe('rgb(74, 123, 246)');

    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 10_000 });
    for (const name of [
      'Sign in with Facebook',
      'Sign in with Apple',
      'Sign in with phone number',
    ]) {
      expect(await page.getByRole('button', { name }).isVisible()).toBe(true);
    }
    await page.getByText('Tips').waitFor({ timeout: 10_000 });
    expect(await page.getByText('Login expired, please login again!').isVisible()).toBe(true);

    // The welcome page was replaced, so going back leaves the app instead of returning to it.
    await page.goBack();
    expect(page.url()).not.toContain(new URL(system.url).host);
    await phone.close();
  });

  it('restores a stored session before the first screen and opens the conversation list', async () => {
    const phone = await newPhone(browser);
    const harness = await openHarness<SecureStorageHarness>(phone, system.url, secureStorageEntry);
    await harness.call('open');
    const profile = { access_token: 'at-startup-1', token: 'u-startup', name: 'Ingrid' };
    await harness.call('write', 'user_token', profile.access_token);
    await harness.call('write', 'user_profile', JSON.stringify(profile));
    await harness.page.close();

    const page = await phone.newPage();
    await page.goto(system.url);
    await page.getByRole('heading', { name: 'Tolvik .' }).waitFor();
    await page.waitForURL(/\/message$/, { timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);
    expect(await page.getByText('Tips').count()).toBe(0);
    await phone.close();
  });
});
