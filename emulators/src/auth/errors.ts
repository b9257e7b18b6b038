/** The service's own error codes, as the client SDK reports them. */
export type AuthErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-email'
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'invalid-verification-id'
  | 'session-expired'
  | 'email-already-in-use'
  | 'weak-password'
  | 'too-many-requests'
  | 'invalid-credential'
  | 'account-exists-with-different-credential'
  | 'invalid-id-token'
  | 'invalid-refresh-token'
  | 'invalid-action-code'
  | 'invalid-argument';

/**
 * Default texts, picked by the AuthServiceError constructor when no message is passed. Because the
 * Record type is keyed by AuthErrorCode, a code added to the union without an entry here fails to
 * compile.
 */
const messages: Record<AuthErrorCode, string> = {
  'user-not-found': 'There is no user record corresponding to this identifier.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
  'invalid-email': 'The email address is badly formatted.',
  'invalid-phone-number': 'The format of the phone number provided is incorrect.',
  'invalid-verification-code': 'The verification code is invalid.',
  'invalid-verification-id': 'The verification id is invalid.',
  'session-expired': 'The code has expired. Please resend the verification code to try again.',
  'email-already-in-use': 'The email address is already in use by another account.',
  'weak-password': 'The password must be 6 characters long or more.',
  'too-many-requests': 'We have blocked all requests from this device due to unusual activity.',
  'invalid-credential': 'The supplied auth credential is malformed or has expired.',
  'account-exists-with-different-credential':
    'An account already exists with the same email address but different sign-in credentials.',
  'invalid-id-token': "The user's credential is no longer valid. The user must sign in again.",
  'invalid-refresh-token': 'The refresh token is invalid or has expired.',
  'invalid-action-code': 'The action code is invalid or has expired.',
  'invalid-argument': 'The request is malformed.',
};

export class AuthServiceError extends Error {
  /**
   * Parameters initialise from left to right, so the default for `message` can read `code`.
   * Passing undefined as `message` also selects the default, which lets a caller give just a wait:
   * `new AuthServiceError('too-many-requests', undefined, 1500)`.
   */
  constructor(
    readonly code: AuthErrorCode,
    message: string = messages[code],
    /** For "too-many-requests": how long the caller must wait. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }

  /**
   * Computed from the code at each read, so the two cannot disagree: 'too-many-requests' gives 429
   * and 'weak-password' gives 400. The REST protocol's sendError does not read this and answers
   * 400 in both cases.
   */
  get status(): number {
    return this.code === 'too-many-requests' ? 429 : 400;
  }
}
