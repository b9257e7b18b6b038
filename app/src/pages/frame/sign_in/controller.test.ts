/*
 * Checks `handleSignIn` for the provider types, the page-opening types and an unknown one. Auth,
 * Google and Facebook are fakes, while the backend login runs for real against a local test
 * server. `beforeEach` rebuilds the fakes, the session stores and the controller. Successful cases
 * are judged by the exact URL the server received and the route stack that follows; the others
 * expect that no request was sent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudService } from '../../../common/services/cloud';
import { UserStore } from '../../../common/store/user';
import { Navigator } from '../../../framework/navigator';
import { appScope } from '../../../framework/registry';
import { toasts } from '../../../framework/toast';
import { AuthError } from '../../../platform/auth/errors';
import type { Auth, User, UserCredential } from '../../../platform/auth/port';
import type { CloudPorts } from '../../../platform/cloud';
import type { FacebookLogin, FacebookLoginResult } from '../../../platform/facebook_login/port';
import type { GoogleSignIn, GoogleSignInAccount } from '../../../platform/google_sign_in/port';
import { json, testServerPerFile } from '../../../testing/http_server';
import {
  closeSessionStores,
  putSessionStores,
  stackedRoutes,
} from '../../../testing/session_stores';
import { SignInController } from './controller';

function user(fields: Partial<User> = {}): User {
  return {
    uid: 'uid-1',
    email: 'kari@privaterelay.appleid.com',
    emailVerified: true,
    displayName: 'Kari',
    photoURL: null,
    phoneNumber: null,
    // `loggedInWith` expects this same value in the `x-id-token` header of the login request.
    getIdToken: async () => 'id-token-1',
    reload: async () => {},
    sendEmailVerification: async () => {},
    updateProfile: async () => {},
    ...fields,
  };
}

const googleAccount: GoogleSignInAccount = {
  id: 'google-7',
  email: 'ingrid@gmail.com',
  displayName: 'Ingrid Solberg',
  photoUrl: null,
  authentication: { idToken: 'g-id', accessToken: 'g-access' },
};

const facebookDone: FacebookLoginResult = {
  status: 'success',
  accessToken: { token: 'fb-token', userId: 'fb-1', expires: 0, grantedPermissions: [] },
  message: null,
};

const server = testServerPerFile({ apiBase: true });
/**
 * Strips `readonly` from the members of `Auth`, since `signedIn` below assigns `currentUser`.
 */
let auth: { -readonly [K in keyof Auth]: Auth[K] };
let googleSignIn: GoogleSignIn;
let facebookLogin: FacebookLogin;
let controller: SignInController;

// The file's server unstubs every variable when it closes.
beforeAll(() => {
  // The Apple case expects this address, percent-encoded, in its login URL.
  vi.stubEnv('VITE_APPLE_USER_EMAIL', 'apple@tolvik.test');
});

beforeEach(async () => {
  // The login is answered with success, so cases that must not reach the backend are told by
  // `server.requests` and not by an error.
  server.answer('/api/login', json(200, { code: 0, data: { access_token: 'at', token: 't' } }));
  // Both fake sign-ins go through this, so `currentUser` is already set when the backend login
  // asks for the ID token.
  const signedIn = (credentialUser: User): UserCredential => {
    auth.currentUser = credentialUser;
    return { user: credentialUser, providerId: 'x' };
  };
  auth = {
    currentUser: null,
    // Subscribing gives back an unsubscribe function that does nothing, and no change is ever
    // reported.
    authStateChanges: () => () => {},
    signInWithCredential: vi.fn(async () => signedIn(user())),
    signInWithProvider: vi.fn(async () => signedIn(user())),
    signInWithEmailAndPassword: vi.fn(),
    createUserWithEmailAndPassword: vi.fn(),
    sendPasswordResetEmail: vi.fn(),
    verifyPhoneNumber: vi.fn(),
    signOut: vi.fn(),
  };
  googleSignIn = { currentUser: null, signIn: vi.fn(async () => googleAccount), signOut: vi.fn() };
  facebookLogin = { login: vi.fn(async () => facebookDone), logOut: vi.fn() };

  // The cases start with `/sign_in` on the stack and end there or on one of the other routes. This
  // is awaited before `Navigator.to` is read for the controller.
  await putSessionStores(['/sign_in', '/email_login', '/phone', '/message']);
  // The login call reads the signed-in user from the registered services.
  appScope.put(CloudService, new CloudService({ auth } as unknown as CloudPorts));
  // The controller and the registered `CloudService` share one `auth` object, so a user signed in
  // through the first is seen through the second.
  controller = new SignInController({ auth, googleSignIn, facebookLogin, navigator: Navigator.to });
});

afterEach(() => {
  vi.restoreAllMocks();
  closeSessionStores();
});

const toast = () => toasts.current.value?.message ?? null;

/**
 * Runs a sign-in that should succeed and returns the URL of the last request. `handleSignIn`
 * resolves without waiting for the backend login, so the route change has to be polled for; once
 * `/message` stands alone on the stack, the login request has been answered.
 */
async function loggedInWith(type: string): Promise<string> {
  await controller.handleSignIn(type);
  await vi.waitFor(() => expect(stackedRoutes()).toEqual(['/message']));
  const login = server.requests.at(-1);
  expect(login?.headers['x-id-token']).toBe('id-token-1');
  return login?.url ?? '';
}

describe('SignInController.handleSignIn', () => {
  it('signs in with Google, proves it to the auth service and sends the default avatar', async () => {
    const url = await loggedInWith('google');
    expect(googleSignIn.signIn).toHaveBeenCalledWith({ scopes: ['openid'] });
    expect(auth.signInWithCredential).toHaveBeenCalledWith({
      providerId: 'google.com',
      idToken: 'g-id',
      accessToken: 'g-access',
    });
    // The query carries the avatar URL percent-encoded, colon and slashes included, so the
    // expected text is escaped the same way.
    const avatar = encodeURIComponent(`${server.url}uploads/default.png`);
    // Fields without a value, such as `description`, appear as bare names with no equals sign.
    // Name, address and id come from the Google account and not from the `user()` the credential
    // sign-in returned.
    expect(url).toBe(
      `/api/login?type=2&name=Ingrid+Solberg&description&email=ingrid%40gmail.com&phone&avatar=${avatar}&open_id=google-7&online`,
    );
    expect(UserStore.to.isLogin).toBe(true);
  });

  it('signs in with Facebook and sends no avatar for a user without a photo', async () => {
    const url = await loggedInWith('facebook');
    expect(facebookLogin.login).toHaveBeenCalledWith(['email', 'public_profile']);
    expect(auth.signInWithCredential).toHaveBeenCalledWith({
      providerId: 'facebook.com',
      idToken: null,
      accessToken: 'fb-token',
    });
    // Here the account is the auth service's user. Its `photoURL` is null and `avatar` stays bare,
    // where the Google case falls back to the default picture.
    expect(url).toBe(
      '/api/login?type=3&name=Kari&description&email=kari%40privaterelay.appleid.com&phone&avatar&open_id=uid-1&online',
    );
  });

  it('signs in with Apple as "apple_user" with the placeholder address', async () => {
    const url = await loggedInWith('apple');
    expect(auth.signInWithProvider).toHaveBeenCalledWith({ providerId: 'apple.com' });
    const avatar = encodeURIComponent(`${server.url}uploads/default.png`);
    // The user's own name and relay address are passed over; only `open_id` is taken from the
    // signed-in user.
    expect(url).toBe(
      `/api/login?type=4&name=apple_user&description&email=apple%40tolvik.test&phone&avatar=${avatar}&open_id=uid-1&online`,
    );
  });

  // The first two types push a page on top of `/sign_in`; "fax" matches no type and leaves the
  // stack as it was.
  it.each([
    ['email', ['/sign_in', '/email_login']],
    ['phone', ['/sign_in', '/phone']],
    ['fax', ['/sign_in']],
  ])('"%s" opens %j without a login', async (type, stack) => {
    await controller.handleSignIn(type);
    expect(stackedRoutes()).toEqual(stack);
    expect(server.requests).toEqual([]);
  });

  // Each row breaks a different step: Google yields no account, Facebook no access token, the
  // Apple popup rejects, and the last row fails after Google has already given an account. The
  // changes are wrapped in functions because `beforeEach` creates the mocks anew, so they can be
  // altered only once the test is running.
  it.each<[string, string, () => void]>([
    ['google', 'email login error', () => vi.mocked(googleSignIn.signIn).mockResolvedValue(null)],
    [
      'facebook',
      'login error',
      () =>
        vi
          .mocked(facebookLogin.login)
          .mockResolvedValue({ status: 'cancelled', accessToken: null, message: null }),
    ],
    [
      'apple',
      'login error',
      () =>
        vi
          .mocked(auth.signInWithProvider)
          .mockRejectedValue(new AuthError('popup-closed-by-user', 'closed')),
    ],
    [
      'google',
      'login error',
      () =>
        vi
          .mocked(auth.signInWithCredential)
          .mockRejectedValue(new AuthError('invalid-credential', 'bad')),
    ],
  ])('a %s sign-in that fails or is abandoned shows "%s"', async (type, message, arrange) => {
    // The controller logs caught failures at debug level, and this mutes them.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    arrange();
    await controller.handleSignIn(type);
    expect(toast()).toBe(message);
    expect(stackedRoutes()).toEqual(['/sign_in']);
    expect(server.requests).toEqual([]);
  });
});
