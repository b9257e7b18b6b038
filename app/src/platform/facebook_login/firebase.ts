import { FacebookAuthProvider, type Auth } from 'firebase/auth';
import { profileText, providerPopup } from '../auth/firebase/provider_popup';
import { attemptLogin, cancelledLogin, failedLogin } from './attempt';
import type { FacebookLogin, FacebookLoginResult } from './port';

/** The SDK does not say when a Facebook token runs out; Facebook's short-lived ones last an hour. */
const tokenLifetimeMs = 60 * 60_000;

/** Facebook login through the Firebase Auth SDK's Facebook window. */
class FirebaseFacebookLogin implements FacebookLogin {
  readonly #auth: Auth;

  constructor(auth: Auth) {
    this.#auth = auth;
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    const provider = new FacebookAuthProvider();
    for (const permission of permissions) provider.addScope(permission);
    return attemptLogin(async () => {
      const signIn = await providerPopup(this.#auth, provider);
      if (!signIn) return cancelledLogin;
      const token = FacebookAuthProvider.credentialFromResult(signIn.result)?.accessToken;
      const userId = profileText(signIn.profile, 'id');
      if (!token || userId === null) return failedLogin('Facebook answered no token.');
      return {
        status: 'success',
        accessToken: {
          token,
          userId,
          expires: Date.now() + tokenLifetimeMs,
          grantedPermissions: [...permissions],
        },
        message: null,
      };
    });
  }

  // The window keeps no Facebook session of the app's, so there is nothing to end here.
  async logOut(): Promise<void> {}
}

export function createFirebaseFacebookLogin(auth: Auth): FacebookLogin {
  return new FirebaseFacebookLogin(auth);
}
