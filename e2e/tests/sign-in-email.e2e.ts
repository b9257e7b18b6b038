/*
 * Drives e-mail registration, verification, sign-in and password reset through the browser against
 * a running system. Each test opens the e-mail page on a fresh phone, and mails are read from the
 * system's outbox instead of a mailbox. Most outcomes are told apart by the message on the page.
 * Where a refusal shows nothing, `tapAndAwaitAuth` first waits for the service's answer, so that
 * the absence of a toast means something.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from '../support/browser.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { outboxTo } from '../support/outbox.ts';
import { openSecureStorage } from '../support/session.ts';
import { createAccount } from '../support/users.ts';

/**
 * This text and the two after it are looked up on the page, so a change of wording in the app has
 * to be repeated here.
 */
const registered =
  'A verification email has been sent to your email address. Please open the link in it, then sign in.';
const resentVerification =
  'A new verification email has been sent. Please open the link in it, then sign in.';
const resetSent =
  'An email has been sent to your registered email. To activate your account, please open the link from the email.';

describe('e-mail sign-in, registration and password reset', () => {
  const ctx = useSystemAndBrowser();

  // Playwright refuses to read text from a locator that matches several elements, so at most one
  // toast may be up when a test reads it.
  const toast = (page: Page) => page.getByRole('status');

  /** The field of the page on top; the pages below it stay mounted, hidden. */
  const field = (page: Page, hint: string) =>
    page.getByLabel(hint, { exact: true }).filter({ visible: true });

  /** A fresh phone, from the welcome page through the chooser to the e-mail page. */
  async function openEmailPage(): Promise<Page> {
    const page = await newPhonePage(ctx.browser);
    await page.goto(ctx.system.url);
    // The click waits up to 10 seconds, which has to cover the welcome page that comes before the
    // chooser.
    await page.getByRole('button', { name: 'Sign up here' }).click({ timeout: 10_000 });
    await page.getByText('Sign in with Email').waitFor();
    return page;
  }

  // Replaces whatever both fields held and taps without waiting for an outcome; the caller waits
  // for the message or page it expects. A role name matches as a substring by default, hence
  // `exact`, which keeps longer names that contain "Sign in" out.
  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await field(page, 'Enter your email address').fill(email);
    await field(page, 'Enter your password').fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  }

  /** Taps the button and waits until the authentication service's answer has been handled. */
  async function tapAndAwaitAuth(page: Page, button: string, route: string): Promise<void> {
    // Listening starts before the tap, so that a quick answer cannot slip by. `route` is matched
    // as a plain part of the address, for example `sendOobCode`.
    const answered = page.waitForResponse((response) => response.url().includes(route));
    await page.getByRole('button', { name: button, exact: true }).click();
    await (await answered).finished();
    // The body has arrived, but the page's own handlers may still have to run. One animation frame
    // followed by a timer gives them and the rendering after them a turn before the caller looks
    // for a toast.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
  }

  it('registers, verifies through the mailed link and signs in for good', async () => {
    const page = await openEmailPage();
    // Records calls to the backend's login. There must be none while the address is unverified and
    // exactly one after the verified sign-in.
    const backendLogins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/login')) backendLogins.push(request.url());
    });

    await page.getByRole('button', { name: 'Register here' }).click();
    await page.getByText('Register with Email').waitFor();
    await field(page, 'Enter your name').fill('Ingrid Berg');
    await field(page, 'Enter your email address').fill('ingrid@example.com');
    await field(page, 'Enter your password').fill('fjord-2024');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByText(registered).waitFor();

    // Before the link is opened the address is unverified: no backend login.
    await page.getByRole('button', { name: 'Back' }).click();
    await signIn(page, 'ingrid@example.com', 'fjord-2024');
    await page.getByText('please log in to verify your email address').waitFor();
    expect(backendLogins).toEqual([]);

    // Takes the first mail in the list. If there is none, the optional chaining lets the
    // expectation below fail instead of throwing a type error.
    const [mail] = await outboxTo(ctx.system, 'ingrid@example.com');
    expect(mail?.link).toContain('verify-email');
    // The link opens in a second page of the same browser context, so the sign-in page keeps its
    // state meanwhile.
    const reader = await page.context().newPage();
    await reader.goto(mail?.link ?? '');
    await reader.getByText('Your email has been verified').waitFor();
    await reader.close();

    // Both fields still hold the values of the refused attempt, so a tap is enough to try again.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForURL(/\/message$/, { timeout: 10_000 });
    expect(backendLogins).toHaveLength(1);

    const storage = await openSecureStorage(page.context(), ctx.system);
    const entries = await storage.call('entries');
    await storage.page.close();
    // The profile is stored as JSON text, and its access token must equal the one stored
    // separately as `user_token`. The check after this one rules out a missing or blank token.
    expect(JSON.parse(entries.user_profile ?? '{}')).toMatchObject({
      name: 'Ingrid Berg',
      type: 1,
      access_token: entries.user_token,
    });
    expect(entries.user_token).toMatch(/\S/);

    // A reload starts on the welcome page and goes straight on to the conversation list.
    await page.reload();
    // The heading is awaited first because the reload starts from `/message`: waiting for the URL
    // alone could be satisfied by the address from before the app had started again.
    await page.getByRole('heading', { name: 'Tolvik .' }).waitFor();
    await page.waitForURL(/\/message$/, { timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Sign up here' }).count()).toBe(0);

    // Nothing of the sign-in path is left behind the conversation list.
    await page.goBack();
    expect(page.url()).not.toContain(new URL(ctx.system.url).host);
  });

  it('checks the fields and answers refused sign-ins and registrations', async () => {
    // This account serves two refusals further down: a sign-in with the wrong password and a
    // registration with an address already taken.
    await createAccount(ctx.system, 'oskar@example.com', 'harbour-77');
    const page = await openEmailPage();

    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Email not empty!');

    await field(page, 'Enter your email address').fill('nobody@example.com');
    await field(page, 'Enter your password').fill('harbour-77');
    await tapAndAwaitAuth(page, 'Sign in', 'signInWithPassword');
    // The toast of the empty field may still be up when the answer arrives, so the text is polled
    // until the new one has replaced it.
    await expect.poll(() => toast(page).textContent()).toBe('No user found for that email.');

    await signIn(page, 'oskar@example.com', 'wrong-one');
    await page.getByText('Wrong password provided for that user.').waitFor();

    // A malformed address is the service's own refusal, which shows nothing.
    await toast(page).waitFor({ state: 'detached' });
    // The wrong-password toast has to be gone by this point, or the count below would find it. The
    // password field still holds the last attempt's value, so the malformed address is what
    // changes.
    await field(page, 'Enter your email address').fill('not an address');
    await tapAndAwaitAuth(page, 'Sign in', 'signInWithPassword');
    expect(await toast(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Register here' }).click();
    await field(page, 'Enter your name').fill('Oskar');
    await field(page, 'Enter your email address').fill('oskar@example.com');
    await field(page, 'Enter your password').fill('harbour-77');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByText('The email address is already in use by another account.').waitFor();
    // A new address goes with the three-character password, so the refusal can only be about the
    // password and not about an address already in use.
    await field(page, 'Enter your email address').fill('oskar2@example.com');
    await field(page, 'Enter your password').fill('123');
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByText('The password is too weak: use at least 6 characters.').waitFor();

    // Back leads through the e-mail page to the chooser.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Sign in with Email').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  });

  it('mails a new verification link to an address that never got one, within the rate limit', async () => {
    await createAccount(ctx.system, 'sigrid@example.com', 'tundra-55');
    const page = await openEmailPage();
    await signIn(page, 'sigrid@example.com', 'tundra-55');
    await page.getByText('please log in to verify your email address').waitFor();
    // Neither creating the account nor the refused sign-in may have sent a mail, so the count at
    // the end starts from zero.
    expect(await outboxTo(ctx.system, 'sigrid@example.com')).toEqual([]);

    const resend = 'Send the verification email again';
    await tapAndAwaitAuth(page, resend, 'sendOobCode');
    await page.getByText(resentVerification).waitFor();
    const [mail] = await outboxTo(ctx.system, 'sigrid@example.com');
    expect(mail?.link).toContain('verify-email');

    // The stand-in mails one address at most five times a minute.
    for (let tap = 0; tap < 4; tap += 1) await tapAndAwaitAuth(page, resend, 'sendOobCode');
    // The first resend and the four in the loop make 1 + 4 = 5 mails, so this sixth tap is the one
    // to be refused. All six have to fall within the same minute for the limit to apply.
    await tapAndAwaitAuth(page, resend, 'sendOobCode');
    await page
      .getByText('Too many emails have been sent to this address. Please try again later.')
      .waitFor();
    const mails = await outboxTo(ctx.system, 'sigrid@example.com');
    // Still five: the refused tap must not have added a mail.
    expect(mails).toHaveLength(5);

    const reader = await page.context().newPage();
    // One of the five links is enough to verify the address. The sign-in page was left with its
    // fields filled, so it then needs only another tap.
    await reader.goto(mails[0]?.link ?? '');
    await reader.getByText('Your email has been verified').waitFor();
    await reader.close();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForURL(/\/message$/, { timeout: 10_000 });
  });

  it('mails a password-reset link to the address typed in', async () => {
    await createAccount(ctx.system, 'astrid@example.com', 'glacier-12');
    const page = await openEmailPage();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByText('Forgot password', { exact: true }).waitFor();

    // Tapped before anything is typed, so the empty address is refused first.
    await page.getByRole('button', { name: 'Summit' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Email not empty!');

    await field(page, 'Enter your email address').fill('astrid@example.com');
    await page.getByRole('button', { name: 'Summit' }).click();
    await page.getByText(resetSent).waitFor();
    const [mail] = await outboxTo(ctx.system, 'astrid@example.com');
    // Only the kind of link is checked; the test does not follow it or change the password.
    expect(mail?.link).toContain('reset-password');

    // An address without an account is refused quietly; the field keeps it.
    await toast(page).waitFor({ state: 'detached' });
    await field(page, 'Enter your email address').fill('nobody@example.com');
    // The refusal is recognised by no toast being there once the answer has been handled, which is
    // why the earlier toast had to disappear first.
    await tapAndAwaitAuth(page, 'Summit', 'sendOobCode');
    expect(await toast(page).count()).toBe(0);
    expect(await field(page, 'Enter your email address').inputValue()).toBe('nobody@example.com');
  });
});
