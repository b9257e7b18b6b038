/*
 * Signs a user in to Google through the provider window of a Firebase Auth instance and turns the
 * answer into the port's account shape. signIn joins two sources: the OAuth credential gives the
 * tokens, the profile gives the id, name and picture. The last successful account stays in memory,
 * where currentUser reads it until signOut clears it.
 */
import { GoogleAuthProvider, type Auth } from 'firebase/auth';
import { profileText, providerPopup } from '../auth/firebase/provider_popup';
import { AuthError } from '../auth/errors';
import type { GoogleSignIn, GoogleSignInAccount, GoogleSignInOptions } from './port';

/** Google sign-in through the Firebase Auth SDK's Google window. */
class FirebaseGoogleSignIn implements GoogleSignIn {
  readonly #auth: Auth;
  #current: GoogleSignInAccount | null = null;

  constructor(auth: Auth) {
    this.#auth = auth;
  }

  get currentUser(): GoogleSignInAccount | null {
    return this.#current;
  }

  async signIn(options: GoogleSignInOptions = {}): Promise<GoogleSignInAccount | null> {
    const provider = new GoogleAuthProvider();
    for (const scope of options.scopes ?? []) provider.addScope(scope);
    const signIn = await providerPopup(this.#auth, provider);
    // An empty answer returns before #current is touched, so an account from an earlier sign-in
    // stays current.
    if (!signIn) return null;
    const credential = GoogleAuthProvider.credentialFromResult(signIn.result);
    const id = profileText(signIn.profile, 'id');
    // The Firebase user's address stands in when the profile has none. The id has no such
    // substitute, because the user's uid is Firebase's own and not Google's.
    const email = profileText(signIn.profile, 'email') ?? signIn.result.user.email;
    if (id === null || email === null) {
      throw new AuthError('invalid-credential', 'Google answered without an account.');
    }
    this.#current = {
      id,
      email,
      displayName: profileText(signIn.profile, 'name'),
      photoUrl: profileText(signIn.profile, 'picture'),
      authentication: {
        idToken: credential?.idToken ?? null,
        accessToken: credential?.accessToken ?? null,
      },
    };
    return this.#current;
  }

  // The window keeps no Google session of the app's, so forgetting the account is all there is.
  async signOut(): Promise<void> {
    this.#current = null;
  }
}

export function createFirebaseGoogleSignIn(auth: Auth): GoogleSignIn {
  return new FirebaseGoogleSignIn(auth);
}
