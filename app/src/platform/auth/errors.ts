/** A failed authentication operation, with the service's error code ("user-not-found", …). */
export class AuthError extends Error {
  override readonly name = 'FirebaseError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
