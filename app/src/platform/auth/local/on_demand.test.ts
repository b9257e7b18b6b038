/*
 * Checks that the lazy sign-in clients load on first use, pass calls on once loaded, and report a
 * failed load in the form their port uses for failures. A fake client logs the calls that reach
 * it, so order can be compared as well as content, while counters show how often the loader ran.
 */
import { describe, expect, it } from 'vitest';
import type { FacebookLogin } from '../../facebook_login/port';
import type { Auth, User } from '../port';
import { lazyAuth, lazyFacebookLogin } from './on_demand';

const USER = { uid: 'u1' } as User;

/** An auth client that restored USER and logs what reached it. */
function restoredAuth(log: string[]): Auth {
  // Rejects, so a call that strays to a method outside the scenario fails visibly instead of
  // passing with an empty result.
  const unused = () => Promise.reject(new Error('not in this test'));
  return {
    currentUser: USER,
    authStateChanges(listener) {
      log.push('authStateChanges');
      // Calls back synchronously, so the user arrives as soon as the subscription reaches this
      // client.
      listener(USER);
      return () => log.push('stopped');
    },
    async signInWithProvider(provider) {
      log.push(`provider ${provider.providerId}`);
      return { user: USER, providerId: provider.providerId };
    },
    signInWithCredential: unused,
    signInWithEmailAndPassword: unused,
    createUserWithEmailAndPassword: unused,
    sendPasswordResetEmail: unused,
    verifyPhoneNumber: unused,
    async signOut() {
      log.push('signOut');
    },
  };
}

describe('the sign-in clients, fetched at their first use', () => {
  it('are signed out until used, tell the state to an early listener, and open a provider within the tap once loaded', async () => {
    const log: string[] = [];
    let loads = 0;
    const auth = lazyAuth(async () => {
      loads += 1;
      return restoredAuth(log);
    });
    expect(auth.currentUser).toBeNull();
    expect(loads).toBe(0);

    const users: (User | null)[] = [];
    auth.authStateChanges((user) => users.push(user));
    // Awaiting this brings the client in. The log below shows that the earlier subscription
    // reached it first, and the fake's signOut only logs, so USER remains current.
    await auth.signOut();
    expect(users).toEqual([USER]);
    expect(auth.currentUser).toBe(USER);

    // Loaded: the provider's window is asked for before the call returns, not a turn later.
    void auth.signInWithProvider({ providerId: 'apple.com' });
    expect(log).toEqual(['authStateChanges', 'signOut', 'provider apple.com']);
    // Three calls went through the client, yet the loader ran once.
    expect(loads).toBe(1);
  });

  it('report a client that did not arrive as the port reports failures, and fetch it again', async () => {
    let loads = 0;
    const auth = lazyAuth(() => {
      loads += 1;
      return Promise.reject(new Error('chunk failed'));
    });
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'network-request-failed' });
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'network-request-failed' });
    // One load per failed call: a rejected load is not kept for the next caller.
    expect(loads).toBe(2);

    const facebook = lazyFacebookLogin(() => Promise.reject(new Error('chunk failed')));
    // This port resolves with a failed status where auth rejects, hence the plain await.
    expect(await facebook.login(['email'])).toMatchObject({ status: 'failed', accessToken: null });
    const loaded: FacebookLogin = {
      login: async () => ({ status: 'cancelled', accessToken: null, message: null }),
      logOut: async () => undefined,
    };
    expect(await lazyFacebookLogin(async () => loaded).login([])).toMatchObject({
      status: 'cancelled',
    });
  });
});
