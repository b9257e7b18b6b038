/*
 * Drives the app's auth adapters through a harness page in a real browser, covering e-mail, texted
 * code and provider sign-in. Before each test a new phone opens the harness, and harness.call then
 * runs an adapter function in the page and brings its answer back. Mails and texts are read from
 * the system's outbox, while provider sign-ins open a popup that the test has to act on before the
 * call can settle. Refused sign-ins come back as values with a code, and one the user backs out of
 * as null.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthAdaptersHarness } from '../harness/auth-adapters.ts';
import { newPhone } from '../support/browser.ts';
import { confirmConsent, type ConsentAccount } from '../support/consent.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { harnessEntry, openHarness, type Harness } from '../support/harness.ts';
import { outboxTo } from '../support/outbox.ts';

describe('auth adapters in the browser', () => {
  const ctx = useSystemAndBrowser();
  let phone: BrowserContext;
  let harness: Harness<AuthAdaptersHarness>;

  // A new phone for each test keeps a session or a remembered provider account from carrying over
  // into the next one.
  beforeEach(async () => {
    phone = await newPhone(ctx.browser);
    harness = await openHarness<AuthAdaptersHarness>(
      phone,
      ctx.system.url,
      harnessEntry('auth-adapters'),
    );
  });

  /** Runs a harness call that opens a consent window, and confirms the account there. */
  async function throughConsent<T>(signIn: () => Promise<T>, account: ConsentAccount): Promise<T> {
    // The listener is set before the sign-in starts, since a popup that opened earlier would be
    // missed. The sign-in's promise is kept and awaited last: it settles only after the consent,
    // so awaiting it here would block for good.
    const popupOpened = harness.page.waitForEvent('popup');
    const result = signIn();
    const popup: Page = await popupOpened;
    // Also listened for ahead of time, because confirming can close the window at once.
    const closed = popup.waitForEvent('close');
    await confirmConsent(popup, account);
    // The app closes the window once it has the credential.
    await closed;
    return result;
  }

  it('creates an e-mail account, verifies it through the outbox link and signs in', async () => {
    const created = await harness.call('createAccount', 'ingrid@example.com', 'fjord-2024');
    expect(created).toMatchObject({
      ok: true,
      user: { email: 'ingrid@example.com', emailVerified: false },
    });
    await harness.call('sendEmailVerification');

    // The link is opened in a second tab, so the harness page keeps its signed-in user.
    const reader = await phone.newPage();
    await reader.goto(ctx.system.outboxUrl);
    await reader.getByRole('link', { name: /verify-email/ }).click();
    await reader.getByText('Your email has been verified').waitFor();

    // The page still holds the user as it was at creation, with emailVerified false; reloading the
    // user fetches the change made in the other tab.
    expect(await harness.call('reloadUser')).toMatchObject({ emailVerified: true });
    await harness.call('signOut');
    expect(await harness.call('signInWithPassword', 'ingrid@example.com', 'wrong-one')).toEqual({
      ok: false,
      code: 'wrong-password',
    });
    expect(
      await harness.call('signInWithPassword', 'ingrid@example.com', 'fjord-2024'),
    ).toMatchObject({
      ok: true,
      user: { email: 'ingrid@example.com', emailVerified: true },
    });

    // The session outlives a reload, and its ID token still works.
    await harness.reload();
    expect(await harness.call('restoredUser')).toMatchObject({ email: 'ingrid@example.com' });
    // An ID token is a JWT, whose first part is base64 of JSON; an opening brace and quote encode
    // to text that starts with ey.
    expect(await harness.call('idToken')).toMatch(/^ey/);
  });

  it('signs in with a texted code, refusing a wrong one', async () => {
    const started = await harness.call('verifyPhoneNumber', '+47 912 34 567', 200);
    // Besides stopping early with the event in the message, the throw narrows the type, so
    // verificationId can be read below.
    if (started.event !== 'codeSent')
      throw new Error(`verification did not start: ${JSON.stringify(started)}`);
    // The number was given with spaces, but the outbox is asked for it without them.
    const [sms] = await outboxTo(ctx.system, '+4791234567');
    const code = sms?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);

    // Keeps the wrong code wrong: if the texted code happens to be 111111, 222222 is sent instead.
    const wrong = code === '111111' ? '222222' : '111111';
    expect(await harness.call('signInWithPhoneCode', started.verificationId, wrong)).toEqual({
      ok: false,
      code: 'invalid-verification-code',
    });
    // The same verification is used again, so one wrong code must not use it up.
    expect(await harness.call('signInWithPhoneCode', started.verificationId, code)).toMatchObject({
      ok: true,
      user: { phoneNumber: '+4791234567' },
    });
    // The timeout event comes in its own time, even after the sign-in, so the event list is
    // polled. Other events may stand beside it.
    await expect
      .poll(() => harness.call('phoneEvents'))
      .toContainEqual({ event: 'timeout', verificationId: started.verificationId });

    // A country prefix with no digits after it is answered as a failed event, not as a thrown
    // error.
    expect(await harness.call('verifyPhoneNumber', '+93 ', 200)).toEqual({
      event: 'failed',
      code: 'invalid-phone-number',
    });
  });

  it('signs in with Google, Facebook and Apple accounts through their consent pages', async () => {
    const google = await throughConsent(() => harness.call('signInWithGoogle'), {
      name: 'Ingrid Solberg',
      email: 'ingrid@gmail.com',
      picture: 'https://pictures.example/ingrid.png',
    });
    expect(google).toMatchObject({
      ok: true,
      user: {
        email: 'ingrid@gmail.com',
        displayName: 'Ingrid Solberg',
        photoURL: 'https://pictures.example/ingrid.png',
      },
    });

    // No picture is given here, so photoURL has to be null and not the one from the Google account
    // signed in just before.
    const facebook = await throughConsent(() => harness.call('signInWithFacebook'), {
      name: 'Ola Nordmann',
      email: 'ola@facebook.example',
    });
    expect(facebook).toMatchObject({
      ok: true,
      user: { email: 'ola@facebook.example', photoURL: null },
    });

    const apple = await throughConsent(() => harness.call('signInWithApple'), {
      email: 'kari@privaterelay.appleid.com',
    });
    expect(apple).toMatchObject({ ok: true, user: { email: 'kari@privaterelay.appleid.com' } });
  });

  it.each([
    ['Cancel is pressed', (popup: Page) => popup.getByRole('button', { name: 'Cancel' }).click()],
    ['the window is closed', (popup: Page) => popup.close()],
  ])('answers a Google sign-in as backed out when %s', async (_case, backOut) => {
    // throughConsent does not fit here, as it confirms an account. The listener still comes first
    // and the result is still awaited last.
    const popupOpened = harness.page.waitForEvent('popup');
    const result = harness.call('signInWithGoogle');
    await backOut(await popupOpened);
    expect(await result).toBeNull();
  });

  it('offers an account used before on the consent page, in that browser only', async () => {
    // This first sign-in makes the browser remember the account; the second picks it from the list
    // instead of filling it in.
    const first = await throughConsent(() => harness.call('signInWithGoogle'), {
      name: 'Kari',
      email: 'kari@gmail.com',
    });
    const popupOpened = harness.page.waitForEvent('popup');
    const again = harness.call('signInWithGoogle');
    const popup = await popupOpened;
    await popup.getByRole('heading', { name: 'Accounts used before in this browser' }).waitFor();
    await popup.getByRole('button', { name: 'Kari · kari@gmail.com' }).click();
    // Picking the remembered account has to give the very same answer, not a second user with the
    // same address.
    expect(await again).toEqual(first);

    // Somebody else's browser on the same stand-in sees no trace of Kari, and is told why.
    const elsewhere = await (await newPhone(ctx.browser)).newPage();
    await elsewhere.goto(`${ctx.system.url}emulators/auth/consent/google`);
    await elsewhere.getByText('Only the accounts used in this browser are offered here.').waitFor();
    // count() does not wait, so it means something only after the text above has shown that the
    // page is drawn.
    expect(await elsewhere.getByText('kari@gmail.com').count()).toBe(0);
    expect(await elsewhere.getByRole('heading', { name: /Accounts used before/ }).count()).toBe(0);
  });
});
