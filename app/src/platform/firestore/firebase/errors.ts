import { FirebaseError } from 'firebase/app';
import { FIRESTORE_ERROR_CODES, FirestoreError, type FirestoreErrorCode } from '../errors';

// The SDK's codes that the port has no word of its own for, by what the app can do about them.
const NEAREST: Readonly<Record<string, FirestoreErrorCode>> = {
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'unknown',
  internal: 'unknown',
  'data-loss': 'unknown',
};

const PORT_CODES: ReadonlySet<string> = new Set(FIRESTORE_ERROR_CODES);

/** Any failure of the SDK as the port's error, with the nearest code the port knows. */
export function toPortError(error: unknown): FirestoreError {
  if (error instanceof FirestoreError) return error;
  if (!(error instanceof FirebaseError)) {
    return new FirestoreError('unknown', error instanceof Error ? error.message : String(error));
  }
  const code = PORT_CODES.has(error.code)
    ? (error.code as FirestoreErrorCode)
    : (NEAREST[error.code] ?? 'unknown');
  return new FirestoreError(code, error.message);
}
