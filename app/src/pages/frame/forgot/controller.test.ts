/*
 * Checks the password-reset controller without rendering a page: the service is replaced by two
 * mock functions, and the outcome is read from the recorded toasts, the mock's calls and the
 * state. The cases cover an empty address, repeated sending, silent failures and the lifetime of
 * the sign-in listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../../platform/auth/errors';
import { recordToasts } from '../email_login/testing';
import { ForgotController } from './controller';

const confirmation =
  'An email has been sent to your registered email. To activate your account, please open the link from the email.';

/**
 * Sending succeeds unless a test passes its own function. The listener mock returns stopListening,
 * so a test can see whether the controller unsubscribes.
 */
function setUp(send: (email: string) => Promise<void> = async () => undefined) {
  const sendPasswordResetEmail = vi.fn(send);
  const stopListening = vi.fn();
  const authStateChanges = vi.fn(() => stopListening);
  const controller = new ForgotController({ sendPasswordResetEmail, authStateChanges });
  return { controller, sendPasswordResetEmail, authStateChanges, stopListening };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ForgotController.handleEmailForgot', () => {
  it('asks for the address first and sends nothing without it', async () => {
    const { controller, sendPasswordResetEmail } = setUp();
    const toasts = recordToasts();
    await controller.handleEmailForgot();
    expect(toasts).toEqual(['Email not empty!']);
    expect(sendPasswordResetEmail).not.toHaveBeenCalled();
  });

  it('sends the address unchanged, confirms, and sends again on a second tap', async () => {
    const { controller, sendPasswordResetEmail } = setUp();
    const toasts = recordToasts();
    // Three blanks count as filled in: only the empty string is refused, and nothing is trimmed on
    // the way to the service.
    controller.state.email.value = '   ';
    await controller.handleEmailForgot();
    await controller.handleEmailForgot();
    expect(sendPasswordResetEmail.mock.calls).toEqual([['   '], ['   ']]);
    expect(toasts).toEqual([confirmation, confirmation]);
    expect(controller.state.email.value).toBe('   ');
  });

  // One refusal by the service and one failure of another kind: they differ in logging only, so
  // the same expectations hold for both.
  it.each([new AuthError('user-not-found', 'none'), new TypeError('Failed to fetch')])(
    'shows nothing when the request fails (%s) and keeps the address',
    async (error) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { controller } = setUp(() => Promise.reject(error));
      const toasts = recordToasts();
      controller.state.email.value = 'nobody@example.com';
      await controller.handleEmailForgot();
      expect(toasts).toEqual([]);
      expect(controller.state.email.value).toBe('nobody@example.com');
    },
  );

  it('listens to the sign-in state from ready until closed', () => {
    const { controller, authStateChanges, stopListening } = setUp();
    controller.onReady();
    expect(authStateChanges).toHaveBeenCalledOnce();
    // Closing must run the unsubscribe function that the controller got in onReady.
    controller.close();
    expect(stopListening).toHaveBeenCalledOnce();
  });
});
