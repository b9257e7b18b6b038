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

/** Any failure as the port reports it; one it does not name is an internal error. */
export function asAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  return new AuthError('internal-error', error instanceof Error ? error.message : String(error));
}
