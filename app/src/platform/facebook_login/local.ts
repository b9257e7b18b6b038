import { openConsent } from '../auth/local/consent_popup';
import { readNumber, readString, readStringList, type JsonObject } from '../auth/local/json';
import type { LocalAuthConfig } from '../auth/local/local_auth';
import type { FacebookAccessToken, FacebookLogin, FacebookLoginResult } from './port';

/** Facebook login through the auth emulator's Facebook consent page. */
class LocalFacebookLogin implements FacebookLogin {
  readonly #origin: string;

  constructor(config: LocalAuthConfig) {
    this.#origin = config.origin;
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    try {
      const outcome = await openConsent(this.#origin, 'facebook', permissions);
      if (outcome.status === 'cancelled')
        return { status: 'cancelled', accessToken: null, message: null };
      return { status: 'success', accessToken: readAccessToken(outcome.credential), message: null };
    } catch (error) {
      return {
        status: 'failed',
        accessToken: null,
        message: error instanceof Error ? error.message : String(error),
      };
    }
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
