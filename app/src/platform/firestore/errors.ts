import type { ErrorCode } from './local/protocol';

export type FirestoreErrorCode = ErrorCode;

/** A failed store operation, with the service's error code. */
export class FirestoreError extends Error {
  override readonly name = 'FirebaseError';

  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
