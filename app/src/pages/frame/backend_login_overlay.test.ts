/*
 * Checks what the overlay shows while the backend login is under way, for each way of signing in.
 * A local HTTP server answers the login and notes the overlay's kind as the request arrives, while
 * the auth port and the Google and Facebook logins succeed at once. Each case starts its real
 * controller, waits until only '/message' is on the stack, and then compares the recorded kinds.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CloudService } from '../../common/services/cloud';
import { Navigator } from '../../framework/navigator';
import { overlay } from '../../framework/overlay';
import { appScope } from '../../framework/registry';
import type { Auth, UserCredential } from '../../platform/auth/port';
import type { CloudPorts } from '../../platform/cloud';
import { json, testServerPerFile } from '../../testing/http_server';
import { closeSessionStores, putSessionStores, stackedRoutes } from '../../testing/session_stores';
import { EmailLoginController } from './email_login/controller';
import { fakeUser } from './email_login/testing';
import { SendCodeController } from './send_code/controller';
import { SignInController } from './sign_in/controller';

const server = testServerPerFile({ apiBase: true });
/** What the overlay showed each time the backend login reached the server. */
let overlayAtLogin: (string | null)[];
let auth: Auth;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  overlayAtLogin = [];
  server.answer('/api/login', (request, response) => {
    // Read before the answer is sent, since the overlay may change as soon as the client has it.
    // Null stands for no overlay.
    overlayAtLogin.push(overlay.slot.current.value?.kind ?? null);
    json(200, { code: 0, data: { access_token: 'at', token: 't' } })(request, response);
  });
  const account = fakeUser();
  // Shared by the sign-in methods below, so whichever one a controller calls yields the same
  // account.
  const signedIn = async (): Promise<UserCredential> => ({ user: account, providerId: 'test' });
  auth = {
    currentUser: account,
    // Never reports a change; the inner function is the unsubscribe that callers expect back.
    authStateChanges: () => () => undefined,
    signInWithCredential: signedIn,
    signInWithProvider: signedIn,
    signInWithEmailAndPassword: signedIn,
    createUserWithEmailAndPassword: signedIn,
    sendPasswordResetEmail: async () => undefined,
    verifyPhoneNumber: async () => undefined,
    signOut: async () => undefined,
  };
  await putSessionStores(['/sign_in', '/message']);
  // The login call reads the signed-in user's ID token from the registered services.
  appScope.put(CloudService, new CloudService({ auth } as unknown as CloudPorts));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The stores are set up anew before each case, so a route or token left by one sign-in cannot
  // satisfy the next.
  closeSessionStores();
});

function chooser(type: string): void {
  const controller = new SignInController({
    auth,
    navigator: Navigator.to,
    googleSignIn: {
      currentUser: null,
      signIn: async () => ({
        id: 'g-1',
        email: 'ann@example.com',
        displayName: 'Ann',
        photoUrl: null,
        authentication: { idToken: 'g-id', accessToken: 'g-access' },
      }),
      signOut: async () => undefined,
    },
    facebookLogin: {
      login: async () => ({
        status: 'success',
        accessToken: { token: 'fb', userId: 'fb-1', expires: 0, grantedPermissions: [] },
        message: null,
      }),
      logOut: async () => undefined,
    },
  });
  // Not awaited: the case watches the route stack to learn when the login is done.
  void controller.handleSignIn(type);
}

/**
 * Starts from a verificationId, as if the SMS had already been sent, so no phone number is needed.
 */
function codePage(): void {
  const controller = new SendCodeController(
    { name: '/SendCode', params: { verificationId: 'vid-1' }, arguments: undefined },
    auth,
  );
  controller.onReady();
  // The code has to be in place before submitOTP, which takes no argument.
  controller.onCodeCompleted('123456');
  void controller.submitOTP();
}

/**
 * Both fields are filled because an empty one ends the attempt with a toast before any sign-in.
 */
function emailPage(): void {
  const controller = new EmailLoginController(auth);
  controller.state.email.value = 'ann@example.com';
  controller.state.password.value = 'secret1';
  void controller.handleEmailLogin();
}

// The middle column is the kind expected at the login request: 'busy' for the chooser and the code
// page, null for the e-mail page, which shows no overlay then.
it.each<[string, 'busy' | null, () => void]>([
  ['the chooser with Google', 'busy', () => chooser('google')],
  ['the chooser with Facebook', 'busy', () => chooser('facebook')],
  ['the chooser with Apple', 'busy', () => chooser('apple')],
  ['the code page', 'busy', codePage],
  ['the e-mail page', null, emailPage],
])('%s: the overlay reads %j while the backend login waits', async (_path, shown, signIn) => {
  signIn();
  // Reaching '/message' alone shows that the login finished, so the record is complete when it is
  // read.
  await vi.waitFor(() => expect(stackedRoutes()).toEqual(['/message']));
  // A list of one also proves that the backend was asked exactly once.
  expect(overlayAtLogin).toEqual([shown]);
  // Whatever was shown must be gone by the time the home screen is up.
  expect(overlay.slot.current.value).toBeNull();
});
