/// <reference lib="dom" />
import { initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { AuthError } from '../../app/src/platform/auth/errors.ts';
import { createFirebaseAuth } from '../../app/src/platform/auth/firebase/firebase_auth.ts';
import {
  AppleAuthProvider,
  FacebookAuthProvider,
  GoogleAuthProvider,
  type UserCredential,
} from '../../app/src/platform/auth/port.ts';
import { exposeHarness } from '../support/harness-entry.ts';

/**
 * Google's frame messaging, which the SDK loads from Google to talk to its relay frame, stood in
 * for on this page: the relay frame's part (taking the sign-in window's auth event from the
 * stand-in's channel) runs here, so nothing is fetched off loopback.
 */
function standInFrameMessaging(): void {
  const filter = {};
  // Builds the frame object from the address the SDK wants to open. The channel name comes from
  // its query, so an `apiKey` of `k` and an `appName` of `a` give `tolvik-auth-events:k:a`; the
  // sending window must use exactly the same name.
  const frame = (url: string) => {
    const params = new URL(url).searchParams;
    const channel = `tolvik-auth-events:${params.get('apiKey') ?? ''}:${params.get('appName') ?? ''}`;
    return {
      restyle: async () => undefined,
      // Reports the frame as reachable at once, through both the callback and the promise, as
      // there is no real frame to wait for.
      ping: (onPong: () => void) => {
        onPong();
        return Promise.resolve();
      },
      register(type: string, handler: (message: { authEvent: unknown }) => unknown) {
        if (type !== 'authEvent') return;
        // Wraps the raw channel data in the `{ authEvent }` shape the handler expects. A broadcast
        // channel only reaches pages of the same origin, so the sign-in window has to be served
        // from this one.
        new BroadcastChannel(channel).onmessage = (event) => handler({ authEvent: event.data });
      },
      send(type: string, _data: unknown, answer: (result: unknown) => void) {
        // The SDK's callback throws after reading the answer; the real messaging swallows it.
        try {
          // This is the only query that gets an answer; for other types the callback is not
          // called.
          if (type === 'webStorageSupport') answer([{ webStorageSupport: true }]);
        } catch {
          /* as the real messaging does */
        }
      },
    };
  };
  // Set on `window` because the SDK looks for its frame messaging under the global name `gapi`.
  Reflect.set(window, 'gapi', {
    iframes: {
      Iframe: {},
      CROSS_ORIGIN_IFRAMES_FILTER: filter,
      // `open` hands over the frame synchronously and returns whatever `onOpen` returns, without
      // adding an element to the page.
      getContext: () => ({
        open: (options: { url: string }, onOpen: (iframe: ReturnType<typeof frame>) => unknown) =>
          onOpen(frame(options.url)),
      }),
    },
  });
}

// Has to come before the auth service is created and used, so the SDK finds `gapi` already present
// and has no reason to load it.
standInFrameMessaging();
const app = initializeApp({
  apiKey: 'stand-in-key',
  projectId: 'tolvik-local',
  authDomain: 'tolvik-local.firebaseapp.com',
});
/**
 * With persistence in memory only, a page load starts signed out and no user carries over from one
 * test to the next.
 */
const { auth, googleSignIn, facebookLogin } = createFirebaseAuth(app, {
  emulatorOrigin: location.origin,
  persistence: inMemoryPersistence,
});

type Outcome =
  | { ok: true; user: { uid: string; email: string | null; displayName: string | null } }
  | { ok: false; code: string };

/**
 * Awaits within the `try`, so rejections are caught here. An `AuthError` becomes a code to
 * compare, and other errors still reject the call.
 */
async function attempt(signIn: () => Promise<UserCredential>): Promise<Outcome> {
  try {
    const { user } = await signIn();
    return { ok: true, user: { uid: user.uid, email: user.email, displayName: user.displayName } };
  } catch (error) {
    if (error instanceof AuthError) return { ok: false, code: error.code };
    throw error;
  }
}

const api = {
  createAccount: (email: string, password: string) =>
    attempt(() => auth.createUserWithEmailAndPassword(email, password)),
  signOut: () => auth.signOut(),
  /** The sign-in page's Google path: the account, then the auth service with its credential. */
  async signInWithGoogle() {
    // The two result fields tell where the flow ended. A null account with a failed outcome means
    // the Google step threw, both null means no account was chosen, and an account with a failed
    // outcome means the auth service refused the credential.
    let account;
    try {
      account = await googleSignIn.signIn({ scopes: ['openid'] });
    } catch (error) {
      if (error instanceof AuthError)
        return { account: null, outcome: { ok: false, code: error.code } };
      // As in `attempt`, an unexpected error is not turned into a result.
      throw error;
    }
    if (!account) return { account: null, outcome: null };
    const { idToken, accessToken } = account.authentication;
    const outcome = await attempt(() =>
      auth.signInWithCredential(GoogleAuthProvider.credential(idToken, accessToken)),
    );
    return {
      account: {
        id: account.id,
        email: account.email,
        displayName: account.displayName,
        photoUrl: account.photoUrl,
      },
      outcome,
    };
  },
  async signInWithFacebook() {
    const result = await facebookLogin.login(['email', 'public_profile']);
    // Without an access token there is nothing to exchange, so the outcome is null and `status`
    // alone says how the login ended.
    if (!result.accessToken) return { status: result.status, outcome: null };
    const { token } = result.accessToken;
    return {
      status: result.status,
      userId: result.accessToken.userId,
      outcome: await attempt(() =>
        auth.signInWithCredential(FacebookAuthProvider.credential(token)),
      ),
    };
  },
  signInWithApple: () => attempt(() => auth.signInWithProvider(AppleAuthProvider)),
};

export type AuthFirebaseHarness = typeof api;

exposeHarness(api);
