/*
 * Defines one shared suite of auth behaviour that an adapter's own test runs by calling
 * `describeAuthContract` with a harness factory. The harness supplies the adapter and stands for
 * the world around it: mailboxes, texted codes and provider consent. One harness and its auth
 * object serve the whole run, so accounts pile up and cases keep apart by using fresh addresses
 * and signing out at the end. Groups that need mails, texts or providers are skipped where the
 * place cannot reach them. Errors are compared by their `code`, which makes the codes part of the
 * contract.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthError } from './errors';
import { FacebookAuthProvider, GoogleAuthProvider, PhoneAuthProvider, type Auth } from './port';

/** What a run of the contract reaches besides the adapter: the mails, texts and providers. */
export interface AuthHarness {
  auth: Auth;
  /** A fresh address for each account a case makes, so that runs never share accounts. */
  newEmail(name: string): string;
  /** The newest link mailed to the address. */
  mailedLink(to: string): Promise<string>;
  /** Opens a mailed link as its reader would; a reset link is answered with the new password. */
  followLink(link: string, newPassword?: string): Promise<void>;
  /** The newest code texted to the number. */
  textedCode(to: string): Promise<string>;
  /** The credential the provider's consent hands out for the account. */
  providerToken(
    provider: 'google.com' | 'facebook.com',
    account: { email: string; name: string },
  ): Promise<string>;
  /** Removes what the run made; the harness is not used after it. */
  dispose(): Promise<void>;
}

/** What a place can reach: a real project has no outbox and no scripted providers. */
interface AuthContractReach {
  mails: boolean;
  texts: boolean;
  providers: boolean;
}

const password = 'secret-1';

/**
 * Turns an expected rejection into its code, so a case can compare it directly. The throw for a
 * success sits after the `try`; inside it, the `catch` would swallow it and return an undefined
 * code.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as AuthError).code;
  }
  throw new Error('the operation succeeded');
}

/**
 * Reads the middle part of the token without checking the signature. Tokens use the URL form of
 * base64, so '-' and '_' are turned back into '+' and '/' before `atob`, which accepts the missing
 * padding.
 */
function claims(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1] ?? '';
  return JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as Record<string, unknown>;
}

/** The verification id and the callbacks that a phone verification ended with. */
function verify(auth: Auth, phoneNumber: string) {
  // The first callback to fire decides the result, as later `resolve` calls do nothing. Automatic
  // completion is reported as an error with the made-up code 'completed', so a case that waits for
  // a code fails with a telling message instead of hanging.
  return new Promise<{ verificationId: string } | { error: AuthError }>((resolve) => {
    void auth.verifyPhoneNumber({
      phoneNumber,
      timeout: 10_000,
      verificationCompleted: () => resolve({ error: { code: 'completed' } as AuthError }),
      verificationFailed: (error) => resolve({ error }),
      codeSent: (verificationId) => resolve({ verificationId }),
      // Ignored, because running out of time for automatic retrieval does not spoil a code already
      // sent.
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
}

/**
 * The behaviour every adapter of the auth port shares, with the service's own error codes.
 * `setUp` makes a harness for the adapter under test; each case signs out when it ends.
 */
export function describeAuthContract(
  name: string,
  reach: AuthContractReach,
  setUp: () => Promise<AuthHarness>,
): void {
  describe(`auth contract: ${name}`, () => {
    let harness: AuthHarness;
    let auth: Auth;
    beforeAll(async () => {
      harness = await setUp();
      auth = harness.auth;
    });
    afterEach(async () => {
      // The auth object is shared, so a user left signed in would break the next case; the first
      // one, for instance, expects its listener to start with null.
      await auth.signOut();
    });
    afterAll(async () => {
      await harness.dispose();
    });

    // Leaves the new account signed in, so a case that needs a signed-out start must call
    // `signOut` itself.
    const signUp = async (label: string) => {
      const email = harness.newEmail(label);
      const { user } = await auth.createUserWithEmailAndPassword(email, password);
      return { email, user };
    };

    describe('e-mail and password', () => {
      it('signs up, signs out and signs in with the right password only', async () => {
        const states: (string | null)[] = [];
        // The listener is added while nobody is signed in and is told the current state first,
        // which accounts for the leading null in the expected list.
        const stop = auth.authStateChanges((user) => states.push(user?.uid ?? null));
        const { email, user } = await signUp('ann');
        expect(user).toMatchObject({ email, emailVerified: false, displayName: null });
        expect(auth.currentUser?.uid).toBe(user.uid);

        await auth.signOut();
        expect(auth.currentUser).toBeNull();
        expect(await failure(auth.signInWithEmailAndPassword(email, 'wrong-1'))).toBe(
          'wrong-password',
        );
        const again = await auth.signInWithEmailAndPassword(email, password);
        expect(again.user.uid).toBe(user.uid);
        stop();
        // Null at the start, the sign-up, the sign-out and the second sign-in make four entries;
        // the refused password in between must add none.
        expect(states).toEqual([null, user.uid, null, user.uid]);
      });

      // The label also steers the set-up: 'taken' first creates the account, 'not-an-address' is
      // used as the address itself, and 'short' just names a fresh address. The taken address is
      // tried with a different password, so the refusal cannot depend on the passwords matching.
      it.each([
        ['an address already in use', 'taken', 'secret-2', 'email-already-in-use'],
        ['a malformed address', 'not-an-address', password, 'invalid-email'],
        ['a short password', 'short', '12345', 'weak-password'],
      ])('refuses a sign-up with %s', async (_case, label, secret, code) => {
        const email = label === 'not-an-address' ? label : harness.newEmail(label);
        if (label === 'taken') {
          await auth.createUserWithEmailAndPassword(email, password);
          // Without this the first account would still be signed in, and the check for no current
          // user below would fail for the wrong reason.
          await auth.signOut();
        }
        expect(await failure(auth.createUserWithEmailAndPassword(email, secret))).toBe(code);
        expect(auth.currentUser).toBeNull();
      });

      it('refuses a sign-in for an unknown address', async () => {
        expect(
          await failure(auth.signInWithEmailAndPassword(harness.newEmail('nobody'), password)),
        ).toBe('user-not-found');
      });

      it('keeps the name on a photo change, and the renewed ID token carries both', async () => {
        const { user } = await signUp('cleo');
        await user.updateProfile({ displayName: 'Cleo Dahl' });
        // Sent without the name on purpose: a field left out must keep its value, not be cleared.
        await user.updateProfile({ photoURL: 'https://pictures.example/cleo.png' });
        await user.reload();
        expect(user).toMatchObject({
          displayName: 'Cleo Dahl',
          photoURL: 'https://pictures.example/cleo.png',
        });

        // Passing true forces a renewed token; one issued at sign-up would predate both profile
        // changes.
        const token = claims(await user.getIdToken(true));
        expect(token).toMatchObject({
          sub: user.uid,
          user_id: user.uid,
          name: 'Cleo Dahl',
          picture: 'https://pictures.example/cleo.png',
          firebase: { sign_in_provider: 'password' },
        });
      });
    });

    describe.skipIf(!reach.mails)('mailed links', () => {
      it('verifies the address through the mailed link', async () => {
        const { email, user } = await signUp('dora');
        await user.sendEmailVerification();
        await harness.followLink(await harness.mailedLink(email));
        // The link is followed outside this user object, so `emailVerified` is current only after
        // a reload, and the claim only in a renewed token.
        await user.reload();
        expect(user.emailVerified).toBe(true);
        expect(claims(await user.getIdToken(true)).email_verified).toBe(true);
      });

      it('changes the password through the reset link, which ends the old sessions', async () => {
        const { email, user } = await signUp('eva');
        await auth.sendPasswordResetEmail(email);
        await harness.followLink(await harness.mailedLink(email), 'brand-new-1');
        // Asking for a renewed token makes the old session prove itself to the service, which must
        // now refuse it.
        expect(await failure(user.getIdToken(true))).toBe('invalid-refresh-token');
        // The refused renewal is not relied on to sign the user out here, so the case does it
        // before trying the passwords.
        await auth.signOut();

        expect(await failure(auth.signInWithEmailAndPassword(email, password))).toBe(
          'wrong-password',
        );
        await auth.signInWithEmailAndPassword(email, 'brand-new-1');
        expect(await failure(auth.sendPasswordResetEmail(harness.newEmail('nobody')))).toBe(
          'user-not-found',
        );
      });
    });

    describe.skipIf(!reach.texts)('phone numbers', () => {
      it('signs in with the texted code and refuses a wrong one', async () => {
        // Written with spaces as a person might type it; the text arrives at, and the account
        // holds, the compact form '+4791234567'.
        const number = '+47 912 34 567';
        const sent = await verify(auth, number);
        // A failed verification throws here with its own code, which also narrows the type so that
        // `verificationId` can be read below.
        if (!('verificationId' in sent)) throw new Error(`no code sent: ${sent.error.code}`);
        const code = await harness.textedCode('+4791234567');
        // One above the real code, wrapping within six digits: '000041' gives '000042', and
        // '999999' gives '000000'. The padding restores the leading zeros that `Number` drops.
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

        expect(
          await failure(
            auth.signInWithCredential(PhoneAuthProvider.credential(sent.verificationId, wrong)),
          ),
        ).toBe('invalid-verification-code');
        // The same verification is used again, so one wrong code must not spend it.
        const { user } = await auth.signInWithCredential(
          PhoneAuthProvider.credential(sent.verificationId, code),
        );
        expect(user).toMatchObject({ phoneNumber: '+4791234567', email: null });
        expect(claims(await user.getIdToken())).toMatchObject({
          phone_number: '+4791234567',
          firebase: { sign_in_provider: 'phone' },
        });
      });

      it('needs a new code once five wrong ones have spent the verification', async () => {
        const sent = await verify(auth, '+47 913 00 000');
        if (!('verificationId' in sent)) throw new Error(`no code sent: ${sent.error.code}`);
        const code = await harness.textedCode('+4791300000');
        // Five different wrong codes, then step 0, the right one. For '999998' the list starts
        // '999999', '000000', '000001' and ends with '999998' itself.
        const codes = [1, 2, 3, 4, 5, 0].map((step) =>
          String((Number(code) + step) % 1_000_000).padStart(6, '0'),
        );
        const answers: string[] = [];
        // Tried one after another, since the outcome depends on how many wrong codes came before.
        for (const each of codes) {
          answers.push(
            await failure(
              auth.signInWithCredential(PhoneAuthProvider.credential(sent.verificationId, each)),
            ),
          );
        }
        // The last entry is the point of the case: even the right code is refused once five wrong
        // ones have been tried.
        expect(answers).toEqual([
          ...Array<string>(5).fill('invalid-verification-code'),
          'session-expired',
        ]);
      });

      it('reports a malformed number through the failure callback', async () => {
        const sent = await verify(auth, '+93');
        // If a code was sent after all, the left side is false and the comparison fails, rather
        // than reading a missing error.
        expect('error' in sent && sent.error.code).toBe('invalid-phone-number');
      });
    });

    describe.skipIf(!reach.providers)('provider credentials', () => {
      it('signs in with a Google or Facebook credential and takes the profile', async () => {
        const email = harness.newEmail('finn');
        const googleToken = await harness.providerToken('google.com', { email, name: 'Finn' });
        const google = await auth.signInWithCredential(GoogleAuthProvider.credential(googleToken));
        expect(google.user).toMatchObject({ email, emailVerified: true, displayName: 'Finn' });
        expect(claims(await google.user.getIdToken())).toMatchObject({
          firebase: { sign_in_provider: 'google.com' },
        });
        await auth.signOut();

        // The same provider token signs in a second time and must find the account made by the
        // first, not create another.
        const again = await auth.signInWithCredential(GoogleAuthProvider.credential(googleToken));
        expect(again.user.uid).toBe(google.user.uid);
        await auth.signOut();

        // A second address keeps the Facebook account from clashing with the one Google just made,
        // so the two user ids must differ.
        const other = harness.newEmail('gus');
        const facebookToken = await harness.providerToken('facebook.com', {
          email: other,
          name: 'Gus',
        });
        const facebook = await auth.signInWithCredential(
          FacebookAuthProvider.credential(facebookToken),
        );
        expect(facebook.user).toMatchObject({ email: other, displayName: 'Gus' });
        expect(facebook.user.uid).not.toBe(google.user.uid);
      });

      it('refuses a provider account whose address a password account holds', async () => {
        // The address already belongs to a password account, so the provider sign-in must be
        // refused rather than merged into it or given a second account.
        const { email } = await signUp('hana');
        await auth.signOut();
        const token = await harness.providerToken('google.com', { email, name: 'Hana' });
        expect(await failure(auth.signInWithCredential(GoogleAuthProvider.credential(token)))).toBe(
          'account-exists-with-different-credential',
        );
        // The refusal must also leave nobody signed in.
        expect(auth.currentUser).toBeNull();
      });

      // This token was not handed out by the harness, so the adapter has to reject it instead of
      // creating a user.
      it('refuses a made-up credential', async () => {
        expect(
          await failure(auth.signInWithCredential(FacebookAuthProvider.credential('EAAmade-up'))),
        ).toBe('invalid-credential');
      });
    });
  });
}
