/*
 * Tests the e-mail sign-in controller with a fake auth method and a stubbed backend login, so
 * nothing leaves the process. Toasts are collected in an array, which makes their order and their
 * absence testable. The first group follows handleEmailLogin from the field checks through sign-in
 * and the verified-address check to the backend request. The second starts from an unverified
 * sign-in, the state in which resendVerification is offered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginRequestEntity } from '../../../common/entities/base';
import { AuthError } from '../../../platform/auth/errors';
import type { User, UserCredential } from '../../../platform/auth/port';
import { EmailLoginController } from './controller';
import { fakeUser, recordToasts } from './testing';

/**
 * Takes the sign-in's behaviour as a function, so that a case can supply an account or a
 * rejection.
 */
function setUp(signIn: (email: string, password: string) => Promise<UserCredential>) {
  const signInWithEmailAndPassword = vi.fn(signIn);
  const controller = new EmailLoginController({ signInWithEmailAndPassword });
  // Replaces the method on this instance: handleEmailLogin still calls it, and the request it
  // passes can be inspected.
  const backendLogin = vi.spyOn(controller, 'asyncPostAllData').mockResolvedValue();
  return { controller, signInWithEmailAndPassword, backendLogin, toasts: recordToasts() };
}

/**
 * Returns a function rather than a promise, to fit setUp, which calls it only when the controller
 * signs in.
 */
const signedIn = (user: User) => async () => ({ user, providerId: 'password' });

function fill(controller: EmailLoginController, email: string, password: string) {
  controller.state.email.value = email;
  controller.state.password.value = password;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EmailLoginController.handleEmailLogin', () => {
  // With both fields empty only the e-mail toast appears: the first failing check ends the
  // attempt, so the password is not looked at.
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
    // The spaces around the address reach the sign-in untouched, while the backend request below
    // carries it without them.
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

  // The sign-in itself succeeds here; it is the account's emailVerified flag that ends the
  // attempt.
  it('stops an unverified address before the backend', async () => {
    const { controller, backendLogin, toasts } = setUp(
      signedIn(fakeUser({ emailVerified: false })),
    );
    fill(controller, 'ann@example.com', 'secret1');
    await controller.handleEmailLogin();
    expect(toasts).toEqual(['please log in to verify your email address']);
    expect(backendLogin).not.toHaveBeenCalled();
  });

  // Only an unknown user and a wrong password get a toast. Other auth codes, and errors that are
  // not an AuthError, show nothing, and no failure goes on to the backend.
  it.each([
    [new AuthError('user-not-found', 'none'), ['No user found for that email.']],
    [new AuthError('wrong-password', 'bad'), ['Wrong password provided for that user.']],
    [new AuthError('invalid-email', 'malformed'), []],
    [new AuthError('too-many-requests', 'slow down'), []],
    [new TypeError('Failed to fetch'), []],
  ])('answers a failed sign-in (%s) with %j', async (error, shown) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is made when the controller calls, so it is the controller that has to catch
    // it: handleEmailLogin must still resolve.
    const { controller, backendLogin, toasts } = setUp(() => Promise.reject(error));
    fill(controller, 'ann@example.com', 'secret1');
    await controller.handleEmailLogin();
    expect(toasts).toEqual(shown);
    expect(backendLogin).not.toHaveBeenCalled();
  });
});

describe('EmailLoginController.resendVerification', () => {
  // Goes through a real sign-in because the resend needs the account which that attempt left
  // behind.
  async function signedInUnverified(sendEmailVerification: () => Promise<void>) {
    const user = fakeUser({
      emailVerified: false,
      sendEmailVerification: vi.fn(sendEmailVerification),
    });
    const setup = setUp(signedIn(user));
    fill(setup.controller, 'ann@example.com', 'secret1');
    await setup.controller.handleEmailLogin();
    // Confirms the starting point: without it, a resend that did nothing could be mistaken for one
    // that failed.
    expect(setup.controller.state.canResendVerification.value).toBe(true);
    // Drops the toast of the refused sign-in. The array is emptied in place because the recorder
    // keeps writing to this same one.
    setup.toasts.length = 0;
    return { ...setup, user };
  }

  // Each send is a function, so its rejection arises only once the controller calls it and is
  // there to handle it.
  it.each([
    [
      'sent',
      () => Promise.resolve(),
      'A new verification email has been sent. Please open the link in it, then sign in.',
    ],
    [
      'rate-limited',
      () => Promise.reject(new AuthError('too-many-requests', 'slow down')),
      'Too many emails have been sent to this address. Please try again later.',
    ],
    [
      'refused otherwise',
      () => Promise.reject(new AuthError('network-request-failed', 'offline')),
      'The verification email could not be sent.',
    ],
  ])('mails the signed-in unverified address again: %s', async (_case, send, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { controller, user, toasts } = await signedInUnverified(send);
    await controller.resendVerification();
    // Called in every row, the failing ones included: the toast reports the outcome of a real
    // attempt, and a failed one is not repeated.
    expect(user.sendEmailVerification).toHaveBeenCalledOnce();
    expect(toasts).toEqual([toast]);
  });

  it('is offered only while the unverified address stays in the field', async () => {
    const { controller, user, toasts } = await signedInUnverified(() => Promise.resolve());
    // The account signed in is still Ann's, so once the field names someone else the offer must
    // go, or the mail would go to an address no longer shown.
    controller.state.email.value = 'bo@example.com';
    expect(controller.state.canResendVerification.value).toBe(false);
    // Called directly, past the flag that a screen would check, to show that the method refuses by
    // itself, without a mail or a toast.
    await controller.resendVerification();
    expect(user.sendEmailVerification).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
