import { FirebaseError } from 'firebase/app';
import { asAuthError, AuthError } from '../errors';

/** The SDK's codes where the port names the same failure otherwise. */
const portCodes: Record<string, string> = {
  'code-expired': 'session-expired',
};

/** An SDK failure as the port reports it: "auth/user-not-found" becomes "user-not-found". */
export function toAuthError(error: unknown): AuthError {
  if (!(error instanceof FirebaseError)) return asAuthError(error);
  const code = error.code.replace(/^auth\//, '');
  return new AuthError(portCodes[code] ?? code, error.message);
}

/** Runs an SDK call and reports its failure in the port's terms. */
export async function portCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toAuthError(error);
  }
}
