import {
  browserPopupRedirectResolver,
  getAdditionalUserInfo,
  signInWithPopup,
  type Auth,
  type AuthProvider,
  type UserCredential,
} from 'firebase/auth';
import { toAuthError } from './sdk_errors';

interface ProviderSignIn {
  result: UserCredential;
  /** The provider's own profile of the account, in its own field names. */
  profile: Record<string, unknown>;
}

/** Closing the window is backing out, not a failure. */
const backedOut = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

/**
 * The provider's sign-in window; null when the user closed it. Must be called straight from a
 * tap, since browsers block windows opened later.
 */
export async function providerPopup(
  auth: Auth,
  provider: AuthProvider,
): Promise<ProviderSignIn | null> {
  let result: UserCredential;
  try {
    result = await signInWithPopup(auth, provider, browserPopupRedirectResolver);
  } catch (error) {
    const failure = toAuthError(error);
    if (backedOut.has(failure.code)) return null;
    throw failure;
  }
  return { result, profile: getAdditionalUserInfo(result)?.profile ?? {} };
}

export function profileText(profile: Record<string, unknown>, key: string): string | null {
  const value = profile[key];
  if (typeof value === 'string' && value !== '') return value;
  // Facebook nests its picture address.
  if (typeof value === 'object' && value !== null && 'data' in value) {
    const data: unknown = value.data;
    if (typeof data === 'object' && data !== null && 'url' in data && typeof data.url === 'string')
      return data.url;
  }
  return null;
}
