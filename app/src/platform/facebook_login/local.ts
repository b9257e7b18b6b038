/*
 * Turns a Facebook consent window into a login result: `login` opens the window at the configured
 * origin, and the outcome becomes either the shared cancelled result or a success whose credential
 * is read field by field. Both steps run inside `attemptLogin`, so an error thrown by either one
 * resolves to a failed result instead of a rejection.
 */
import { openConsent } from '../auth/local/consent_popup';
import { readNumber, readString, readStringList, type JsonObject } from '../auth/local/json';
import type { LocalAuthConfig } from '../auth/local/local_auth';
import { attemptLogin, cancelledLogin } from './attempt';
import type { FacebookAccessToken, FacebookLogin, FacebookLoginResult } from './port';

/** Facebook login through the auth emulator's Facebook consent page. */
class LocalFacebookLogin implements FacebookLogin {
  readonly #origin: string;

  constructor(config: LocalAuthConfig) {
    this.#origin = config.origin;
  }

  login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    return attemptLogin(async () => {
      const outcome = await openConsent(this.#origin, 'facebook', permissions);
      // Cancelling returns before `credential` is touched; whatever other status arrives is taken
      // as a completed login.
      if (outcome.status === 'cancelled') return cancelledLogin;
      return { status: 'success', accessToken: readAccessToken(outcome.credential), message: null };
    });
  }

  // The consent page keeps no login of its own, so there is nothing to end here.
  async logOut(): Promise<void> {}
}

function readAccessToken(credential: JsonObject): FacebookAccessToken {
  return {
    token: readString(credential, 'accessToken'),
    userId: readString(credential, 'userId'),
    expires: readNumber(credential, 'expires'),
    grantedPermissions: readStringList(credential, 'grantedPermissions'),
  };
}

export function createLocalFacebookLogin(config: LocalAuthConfig): FacebookLogin {
  return new LocalFacebookLogin(config);
}
