import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginRequestEntity } from '../../../common/entities/base';
import { AuthError } from '../../../platform/auth/errors';
import type { User, UserCredential } from '../../../platform/auth/port';
import { EmailLoginController } from './controller';
import { fakeUser, recordToasts } from './testing';

function setUp(signIn: (email: string, password: string) => Promise<UserCredential>) {
  const signInWithEmailAndPassword = vi.fn(signIn);
  const controller = new EmailLoginController({ signInWithEmailAndPassword });
  const backendLogin = vi.spyOn(controller, 'asyncPostAllData').mockResolvedValue();
  return { controller, signInWithEmailAndPassword, backendLogin, toasts: recordToasts() };
}

const signedIn = (user: User) => async () => ({ user, providerId: 'password' });

function fill(controller: EmailLoginController, email: string, password: string) {
  controller.state.email.value = email;
  controller.state.password.value = password;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EmailLoginController.handleEmailLogin', () => {
  it.each([
    ['', '', 'Email not empty!'],
    ['', 'secret1', 'Email not empty!'],
    ['ann@example.com', '', 'Password not empty!'],
  ])('checks %j / %j in field order: %j', async (email, password, toast) => {
    const { controller, signInWithEmailAndPassword, toasts } = setUp(signedIn(fakeUser()));
    fill(controller, email, password);
    await controller.handleEmailLogin();
    expect(toasts).toEqual([toast]);
    expect(signInWithEmailAndPassword).not.toHaveBeenCalled();
  });

  it('signs a verified account in as typed and logs in to the backend as an e-mail user', async () => {
    const user = fakeUser({ uid: 'uid-7', displayName: 'Ann Lee', photoURL: 'https://p/a.png' });
    const { controller, signInWithEmailAndPassword, backendLogin, toasts } = setUp(signedIn(user));
    fill(controller, ' ann@example.com ', 'secret1');
    await controller.handleEmailLogin();
    expect(signInWithEmailAndPassword).toHaveBeenCalledWith(' ann@example.com ', 'secret1');
    expect(backendLogin).toHaveBeenCalledWith(
      new LoginRequestEntity({
        type: 1,
        name: 'Ann Lee',
        email: 'ann@example.com',
        avatar: 'https://p/a.png',
        open_id: 'uid-7',
      }),
    );
    expect(toasts).toEqual([]);
  });

  it('stops an unverified address before the backend', async () => {
    const { controller, backendLogin, toasts } = setUp(
      signedIn(fakeUser({ emailVerified: false })),
    );
    fill(controller, 'ann@example.com', 'secret1');
    await controller.handleEmailLogin();
    expect(toasts).toEqual(['please log in to verify your email address']);
    expect(backendLogin).not.toHaveBeenCalled();
  });

  it.each([
    [new AuthError('user-not-found', 'none'), ['No user found for that email.']],
    [new AuthError('wrong-password', 'bad'), ['Wrong password provided for that user.']],
    [new AuthError('invalid-email', 'malformed'), []],
    [new AuthError('too-many-requests', 'slow down'), []],
    [new TypeError('Failed to fetch'), []],
  ])('answers a failed sign-in (%s) with %j', async (error, shown) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { controller, backendLogin, toasts } = setUp(() => Promise.reject(error));
    fill(controller, 'ann@example.com', 'secret1');
    await controller.handleEmailLogin();
    expect(toasts).toEqual(shown);
    expect(backendLogin).not.toHaveBeenCalled();
  });
});
