/// <reference lib="dom" />
import { AuthError } from '../../app/src/platform/auth/errors.ts';
import { createLocalAuth } from '../../app/src/platform/auth/local/local_auth.ts';
import type { UserFields } from '../../app/src/platform/auth/local/wire.ts';
import {
  AppleAuthProvider,
  FacebookAuthProvider,
  GoogleAuthProvider,
  PhoneAuthProvider,
  type User,
  type UserCredential,
} from '../../app/src/platform/auth/port.ts';
import { createLocalFacebookLogin } from '../../app/src/platform/facebook_login/local.ts';
import { createLocalGoogleSignIn } from '../../app/src/platform/google_sign_in/local.ts';
import { exposeHarness } from '../support/harness-entry.ts';

/**
 * Shared by the three adapters, so the accounts from the Google and Facebook logins and the auth
 * service that takes their credentials belong to the same origin and project.
 */
const config = { origin: location.origin, projectId: 'tolvik-local' };
const auth = createLocalAuth(config);
const googleSignIn = createLocalGoogleSignIn(config);
const facebookLogin = createLocalFacebookLogin(config);

export type Outcome = { ok: true; user: UserFields } | { ok: false; code: string };

/**
 * Picks six plain fields, leaving behind the user's methods such as `reload` and `getIdToken`, so
 * the result is data alone.
 */
function summary(user: User): UserFields {
  const { uid, email, emailVerified, displayName, photoURL, phoneNumber } = user;
  return { uid, email, emailVerified, displayName, photoURL, phoneNumber };
}

/** Runs a sign-in and answers with the user or the service's error code. */
async function attempt(signIn: () => Promise<UserCredential>): Promise<Outcome> {
  try {
    // The `await` has to stay inside the `try`: returning the promise unawaited would let a
    // rejected sign-in bypass the `catch` below.
    return { ok: true, user: summary((await signIn()).user) };
  } catch (error) {
    // Only the service's own errors become an outcome. Anything else is rethrown, so a bug in an
    // adapter rejects the call instead of passing for a refused sign-in.
    if (error instanceof AuthError) return { ok: false, code: error.code };
    throw error;
  }
}

type PhoneEvent =
  | { event: 'codeSent'; verificationId: string }
  | { event: 'failed'; code: string }
  | { event: 'timeout'; verificationId: string };

/**
 * Grows over all verifications of the page and is not reset between them. It is the only place
 * where events after a verification's first one can be seen.
 */
const phoneEvents: PhoneEvent[] = [];

const api = {
  createAccount: (email: string, password: string) =>
    attempt(() => auth.createUserWithEmailAndPassword(email, password)),
  signInWithPassword: (email: string, password: string) =>
    attempt(() => auth.signInWithEmailAndPassword(email, password)),
  // With nobody signed in this yields undefined and sends nothing, rather than throwing.
  sendEmailVerification: () => auth.currentUser?.sendEmailVerification(),
  async reloadUser(): Promise<UserFields | null> {
    await auth.currentUser?.reload();
    // Reads `currentUser` again after the reload, so the summary comes from the user held at that
    // point, or is null when there is none.
    return auth.currentUser && summary(auth.currentUser);
  },
  /** The user restored after a page load, once restoring is done. */
  restoredUser: () =>
    new Promise<UserFields | null>((resolve) => {
      // Takes the first state reported and then unsubscribes. The callback has to run after
      // `authStateChanges` has returned, because `stop` has no value until then.
      const stop = auth.authStateChanges((user) => {
        stop();
        resolve(user && summary(user));
      });
    }),
  idToken: () => auth.currentUser?.getIdToken() ?? null,
  signOut: () => auth.signOut(),

  /** Starts a verification and answers with its first callback. */
  verifyPhoneNumber: (phoneNumber: string, timeout: number) =>
    new Promise<PhoneEvent>((resolve) => {
      // Logs each event, but a promise settles only once. If `codeSent` comes first and `timeout`
      // later, the caller gets `codeSent` while `phoneEvents` holds both.
      const record = (event: PhoneEvent) => {
        phoneEvents.push(event);
        resolve(event);
      };
      void auth.verifyPhoneNumber({
        phoneNumber,
        timeout,
        // A completed verification is neither logged nor used to settle the promise; one of the
        // three callbacks below has to do that.
        verificationCompleted: () => undefined,
        verificationFailed: (error) => record({ event: 'failed', code: error.code }),
        codeSent: (verificationId) => record({ event: 'codeSent', verificationId }),
        codeAutoRetrievalTimeout: (verificationId) => record({ event: 'timeout', verificationId }),
      });
    }),
  phoneEvents: () => phoneEvents,
  signInWithPhoneCode: (verificationId: string, code: string) =>
    attempt(() => auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code))),

  async signInWithGoogle(): Promise<Outcome | null> {
    const account = await googleSignIn.signIn({ scopes: ['openid'] });
    // No account means there is no credential to send, so the answer is null, distinct from a
    // failed outcome. The Google step runs outside `attempt`, so an error there rejects the call.
    if (!account) return null;
    const { idToken, accessToken } = account.authentication;
    return attempt(() =>
      auth.signInWithCredential(GoogleAuthProvider.credential(idToken, accessToken)),
    );
  },
  async signInWithFacebook(): Promise<Outcome | { ok: false; status: string }> {
    const result = await facebookLogin.login(['email', 'public_profile']);
    // Without an access token the auth service is not called. The answer then carries the login's
    // `status` where a refused sign-in would carry a `code`.
    if (!result.accessToken) return { ok: false, status: result.status };
    const { token } = result.accessToken;
    return attempt(() => auth.signInWithCredential(FacebookAuthProvider.credential(token)));
  },
  signInWithApple: () => attempt(() => auth.signInWithProvider(AppleAuthProvider)),
};

export type AuthAdaptersHarness = typeof api;

exposeHarness(api);
