/*
 * Runs the Firebase SDK's auth adapter in a harness page and signs it in through the same consent
 * popups, with the network held to loopback. Before each test a new phone gets a routing rule that
 * blocks and records requests to other hosts, and then opens the harness. The tests compare what
 * the adapter answers for a success, a refused account and a cancelled window; two of them also
 * require the record of blocked requests to be empty.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthFirebaseHarness } from '../harness/auth-firebase.ts';
import { newPhone } from '../support/browser.ts';
import { confirmConsent, type ConsentAccount } from '../support/consent.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { harnessEntry, openHarness, type Harness } from '../support/harness.ts';

/**
 * The host must be followed by a port or a slash, so a longer host name that merely begins with
 * localhost does not match.
 */
const loopback = /^https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\//;

describe('the hosted SDK adapter signs in through the stand-in sign-in window', () => {
  const ctx = useSystemAndBrowser();
  let phone: BrowserContext;
  let harness: Harness<AuthFirebaseHarness>;
  // Declared outside beforeEach, so the list is carried through the tests of this block.
  const offLoopback: string[] = [];

  beforeEach(async () => {
    // The rule is set on the context before the harness opens, so it covers the page's first
    // requests and the popups too.
    phone = await newPhone(ctx.browser);
    // Nothing leaves loopback, and a try to is a failure of the test.
    await phone.route(
      (url) => !loopback.test(url.href),
      (route) => {
        // Recorded as well as aborted, because the SDK may swallow a failed request and the test
        // would not notice it.
        offLoopback.push(route.request().url());
        return route.abort();
      },
    );
    harness = await openHarness<AuthFirebaseHarness>(
      phone,
      ctx.system.url,
      harnessEntry('auth-firebase'),
    );
  });

  async function throughConsent<T>(signIn: () => Promise<T>, account: ConsentAccount): Promise<T> {
    // Listens before the sign-in starts, and awaits its promise only once the popup has been
    // confirmed, as it cannot settle earlier.
    const popupOpened = harness.page.waitForEvent('popup');
    const result = signIn();
    const popup: Page = await popupOpened;
    await confirmConsent(popup, account);
    return result;
  }

  it('signs in with Google, Facebook and Apple accounts as the sign-in page does', async () => {
    const google = await throughConsent(() => harness.call('signInWithGoogle'), {
      name: 'Ingrid Solberg',
      email: 'ingrid@gmail.com',
      picture: 'https://pictures.example/ingrid.png',
    });
    // The provider's own account and the outcome of the sign-in are answered side by side. The id
    // is checked only for being all digits.
    expect(google).toMatchObject({
      account: {
        id: expect.stringMatching(/^\d+$/),
        email: 'ingrid@gmail.com',
        displayName: 'Ingrid Solberg',
        photoUrl: 'https://pictures.example/ingrid.png',
      },
      outcome: { ok: true, user: { email: 'ingrid@gmail.com', displayName: 'Ingrid Solberg' } },
    });

    const facebook = await throughConsent(() => harness.call('signInWithFacebook'), {
      name: 'Ola Nordmann',
      email: 'ola@facebook.example',
    });
    expect(facebook).toMatchObject({
      status: 'success',
      userId: expect.stringMatching(/^\d+$/),
      outcome: { ok: true, user: { email: 'ola@facebook.example' } },
    });

    const apple = await throughConsent(() => harness.call('signInWithApple'), {
      email: 'kari@privaterelay.appleid.com',
    });
    expect(apple).toMatchObject({ ok: true, user: { email: 'kari@privaterelay.appleid.com' } });
    expect(offLoopback).toEqual([]);
  });

  it('refuses a provider account whose address a password account holds', async () => {
    // The password account must come first to claim the address, and signing out makes the Google
    // attempt start with no user.
    await harness.call('createAccount', 'hana@example.com', 'secret-1');
    await harness.call('signOut');
    const google = await throughConsent(() => harness.call('signInWithGoogle'), {
      email: 'hana@example.com',
    });
    // The refusal leaves account null but still carries an outcome with a code, whereas backing
    // out gives null for both.
    expect(google).toEqual({
      account: null,
      outcome: { ok: false, code: 'account-exists-with-different-credential' },
    });
  });

  // The longer limit of 30 seconds leaves room for the SDK's wait after the window has closed.
  it('answers a Google sign-in as backed out when Cancel is pressed', async () => {
    const popupOpened = harness.page.waitForEvent('popup');
    const result = harness.call('signInWithGoogle');
    await (await popupOpened).getByRole('button', { name: 'Cancel' }).click();
    // The SDK waits a while after the window closes before it calls it backed out.
    expect(await result).toEqual({ account: null, outcome: null });
    expect(offLoopback).toEqual([]);
  }, 30_000);
});
