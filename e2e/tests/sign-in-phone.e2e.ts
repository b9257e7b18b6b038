/*
 * Tests phone sign-in in the browser: choosing a dial code, typing a number, entering the texted
 * code and keeping the session afterwards. The tests share `page`, which is replaced before each
 * of them, and the helpers act on whichever page is current. The code is read from the system's
 * outbox, where it is filed under the full number with its dial code.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { newPhonePage } from '../support/browser.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { outboxTo } from '../support/outbox.ts';

describe('phone sign-in', () => {
  const ctx = useSystemAndBrowser();
  // Assigned anew before each test, so the helpers below work only from inside a test or a later
  // hook, not while tests are being collected.
  let page: Page;

  beforeEach(async () => {
    page = await newPhonePage(ctx.browser);
  });

  // Reads the outbox once, without polling, so it should be called only after the page has shown
  // that a code was sent. Entries of another kind than `sms` are passed over.
  async function textedCode(to: string): Promise<string> {
    const messages = await outboxTo(ctx.system, to);
    // The outbox lists the newest first.
    const code = messages.find((message) => message.kind === 'sms')?.code;
    if (!code) throw new Error(`no code was texted to ${to}`);
    return code;
  }

  /** From a fresh start: the welcome page, the chooser, then the phone page. */
  async function openPhonePage(): Promise<void> {
    await page.goto(ctx.system.url);
    await page
      .getByRole('button', { name: 'Sign in with phone number' })
      .click({ timeout: 10_000 });
    await page.getByRole('textbox', { name: 'Phone number' }).waitFor();
  }

  const toast = (text: string) => page.getByRole('status').filter({ hasText: text });
  const signIn = () => page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const dialCode = (code: string) => page.getByText(code, { exact: true });
  // Places count from 1, as the labels do: `box(1)` is "Digit 1 of 6".
  const box = (place: number) => page.getByRole('textbox', { name: `Digit ${place} of 6` });

  // Without a `row` the sheet is confirmed just as it opened, taking the row that is in the band
  // at that moment. The last step waits until the sheet has left the DOM, so that it cannot be in
  // the way of the next tap.
  async function chooseCountry(row?: string): Promise<void> {
    await page.getByRole('button', { name: 'Choose country' }).click();
    const sheet = page.getByRole('dialog');
    if (row) {
      const option = sheet.getByRole('option', { name: row, exact: true });
      await option.click();
      // The wheel turns the row into the band; confirm once it rests there.
      await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
    }
    await sheet.getByRole('button', { name: 'Confirm' }).click();
    await sheet.waitFor({ state: 'detached' });
  }

  // Builds the event inside the page, because it needs the page's `DataTransfer` and
  // `ClipboardEvent`; the system clipboard is not involved. The event bubbles, so a handler on a
  // parent of the box receives it as well.
  async function paste(place: number, text: string): Promise<void> {
    await box(place).evaluate((element, pasted) => {
      const data = new DataTransfer();
      data.setData('text/plain', pasted);
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, text);
  }

  it('refuses a blank number and picks dial codes from the wheel', async () => {
    await openPhonePage();
    // Three spaces are not an empty string, so the refusal shows that blanks alone do not count as
    // a number.
    await page.getByRole('textbox', { name: 'Phone number' }).fill('   ');
    await signIn();
    await toast('phone number not empty!').waitFor();

    await chooseCountry('+1829 🇩🇴 Dominican Republic');
    await dialCode('+1829').waitFor();
    // The sheet opens on the first row again, so confirming at once takes Afghanistan.
    await chooseCountry();
    await dialCode('+93').waitFor();
    expect(await page.getByRole('button', { name: 'Choose country' }).textContent()).toBe('🇦🇫');
  });

  it('signs in with the texted code and keeps the session, with no way back', async () => {
    // A wrong code is recognised further down by a line in this list, so the listener is attached
    // before the app opens.
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openPhonePage();
    await chooseCountry('+47 🇳🇴 Norway');
    // The spaces around and within the number have to be dropped and the dial code put in front: "
    // 412 34 567 " with +47 becomes +4741234567, which the code is looked up under.
    await page.getByRole('textbox', { name: 'Phone number' }).fill(' 412 34 567 ');
    await signIn();
    await page.getByText('Enter the 6 digit codes we send to you').waitFor();
    const code = await textedCode('+4741234567');

    // Five digits store no code.
    await box(1).pressSequentially(code.slice(0, 5));
    await signIn();
    await toast('smsCode not empty!').waitFor();

    // A wrong code is only logged; the page stays.
    const wrong = code === '000000' ? '111111' : '000000';
    // `wrong` differs from the real code whatever that is: 000000, unless the code is exactly
    // that, and then 111111. The paste also has to overwrite the five digits typed before.
    await paste(1, wrong);
    await signIn();
    await expect
      .poll(() => errors.some((line) => line.includes('phone sign-in failed')))
      .toBe(true);
    expect(await page.getByText('Enter the 6 digit codes we send to you').isVisible()).toBe(true);

    await paste(1, code);
    // One paste into the first box has to fill all six. Spreading `code` gives its digits as
    // separate strings, in the same order as the boxes are read, so leading zeros are compared
    // too.
    expect(await Promise.all([1, 2, 3, 4, 5, 6].map((place) => box(place).inputValue()))).toEqual([
      ...code,
    ]);
    await signIn();
    await page.waitForURL(/\/message$/);

    // Sign-in, phone and code pages were all replaced: back leaves the app.
    await page.goBack();
    // If a sign-in page were still in the history, going back would have kept the app's host in
    // the address.
    expect(page.url()).not.toContain(new URL(ctx.system.url).host);

    await page.goto(ctx.system.url);
    // Only a stored session passes the guard of the conversation list.
    await page.waitForURL(/\/message$/, { timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Sign in with phone number' }).count()).toBe(0);
  });
});
