/*
 * Exercises `handleRegister` against a stubbed account creation, with the toasts recorded for
 * comparison. Each test builds its controller through `setUp`, puts text into the state through
 * `fill` and awaits the handler, so the whole chain has settled before the assertions run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../../platform/auth/errors';
import type { UserCredential } from '../../../platform/auth/port';
import { fakeUser, recordToasts } from '../email_login/testing';
import { RegisterController } from './controller';

function setUp(createUser: (email: string, password: string) => Promise<UserCredential>) {
  const create = vi.fn(createUser);
  const controller = new RegisterController({ createUserWithEmailAndPassword: create });
  return { controller, create, toasts: recordToasts() };
}

function fill(controller: RegisterController, name: string, email: string, password: string) {
  controller.state.name.value = name;
  controller.state.email.value = email;
  controller.state.password.value = password;
}

// Puts back `console.error`, which the refusal cases replace with a spy.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('RegisterController.handleRegister', () => {
  // The first row leaves all three fields empty yet expects a single toast, so it shows that the
  // check stops at the first empty field.
  it.each([
    ['', '', '', 'Name not empty!'],
    ['Ann', '', 'secret1', 'Email not empty!'],
    ['Ann', 'ann@example.com', '', 'Password not empty!'],
  ])('checks the fields in order: %j %j %j shows %j', async (name, email, password, toast) => {
    const { controller, create, toasts } = setUp(async () => ({
      user: fakeUser(),
      providerId: 'password',
    }));
    fill(controller, name, email, password);
    await controller.handleRegister();
    expect(toasts).toEqual([toast]);
    expect(create).not.toHaveBeenCalled();
  });

  it('creates the account as typed, names it, mails the verification link and says so', async () => {
    const user = fakeUser({ emailVerified: false, displayName: null });
    const { controller, create, toasts } = setUp(async () => ({ user, providerId: 'password' }));
    // The address starts with a space and is expected to reach the auth call with it, which pins
    // that the controller does not trim.
    fill(controller, 'Ann Lee', ' ann@example.com', 'secret1');
    await controller.handleRegister();
    expect(create).toHaveBeenCalledWith(' ann@example.com', 'secret1');
    expect(user.updateProfile).toHaveBeenCalledWith({ displayName: 'Ann Lee' });
    expect(user.sendEmailVerification).toHaveBeenCalledOnce();
    expect(toasts).toEqual([
      'A verification email has been sent to your email address. Please open the link in it, then sign in.',
    ]);
  });

  // The first three errors carry a code with a message of its own. The `TypeError` is no
  // `AuthError`, so it ends in the generic text.
  it.each([
    [
      new AuthError('email-already-in-use', 'taken'),
      'The email address is already in use by another account.',
    ],
    [
      new AuthError('weak-password', 'short'),
      'The password is too weak: use at least 6 characters.',
    ],
    [new AuthError('invalid-email', 'bad'), 'The email address is badly formatted.'],
    [new TypeError('Failed to fetch'), 'register error'],
  ])('tells why the account was not made: %s', async (error, toast) => {
    // The `TypeError` row makes the controller log, and this keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { controller, toasts } = setUp(() => Promise.reject(error));
    fill(controller, 'Ann', 'ann@example.com', 'secret1');
    await controller.handleRegister();
    expect(toasts).toEqual([toast]);
  });
});
