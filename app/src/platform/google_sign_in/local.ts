/*
 * Signs in to Google against the origin of a local auth configuration. signIn opens the consent
 * page with the wanted scopes, and readAccount turns the credential it hands back into the port's
 * account, kept in #current until signOut drops it.
 */
import { openConsent } from '../auth/local/consent_popup';
import { readNullableString, readObject, readString, type JsonObject } from '../auth/local/json';
import type { LocalAuthConfig } from '../auth/local/local_auth';
import type { GoogleSignIn, GoogleSignInAccount, GoogleSignInOptions } from './port';

/** Google sign-in through the auth emulator's Google consent page. */
class LocalGoogleSignIn implements GoogleSignIn {
  readonly #origin: string;
  #current: GoogleSignInAccount | null = null;

  constructor(config: LocalAuthConfig) {
    this.#origin = config.origin;
  }

  get currentUser(): GoogleSignInAccount | null {
    return this.#current;
  }

  async signIn(options: GoogleSignInOptions = {}): Promise<GoogleSignInAccount | null> {
    const outcome = await openConsent(this.#origin, 'google', options.scopes ?? []);
    if (outcome.status === 'cancelled') return null;
    // readAccount runs before the assignment, so if it throws, the previous account stays in
    // place.
    this.#current = readAccount(outcome.credential);
    return this.#current;
  }

  async signOut(): Promise<void> {
    this.#current = null;
  }
}

/**
 * The credential nests the person's details under `account` but carries the two tokens at its own
 * top level, hence reads from two objects. The port allows null for the names, picture and tokens,
 * but not for id and email.
 */
function readAccount(credential: JsonObject): GoogleSignInAccount {
  const account = readObject(credential.account, 'account');
  return {
    id: readString(account, 'id'),
    email: readString(account, 'email'),
    displayName: readNullableString(account, 'displayName'),
    photoUrl: readNullableString(account, 'photoUrl'),
    authentication: {
      idToken: readNullableString(credential, 'idToken'),
      accessToken: readNullableString(credential, 'accessToken'),
    },
  };
}

export function createLocalGoogleSignIn(config: LocalAuthConfig): GoogleSignIn {
  return new LocalGoogleSignIn(config);
}
