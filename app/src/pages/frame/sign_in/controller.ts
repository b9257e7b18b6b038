/*
 * Signs a user in with Google, Facebook or Apple, or opens the email or phone page instead.
 * `handleSignIn` gets a backend login request from a private method picked by type; the provider
 * methods first sign in to the auth service and then describe the account in that request. A null
 * result means there is nothing to send, a thrown error becomes a toast, and a request goes on to
 * the backend without being awaited.
 */
import { BuildSettings } from '../../../firebase_options';
import { LoginRequestEntity } from '../../../common/entities/base';
import { AppRoutes } from '../../../common/routes/names';
import { accountLoginRequest, loginToBackend } from '../../../common/services/backend_login';
import { CloudService } from '../../../common/services/cloud';
import { toastInfo } from '../../../common/widgets/toast';
import { Controller } from '../../../framework/controller';
import { Navigator } from '../../../framework/navigator';
import {
  AppleAuthProvider,
  type Auth,
  FacebookAuthProvider,
  GoogleAuthProvider,
  type UserCredential,
} from '../../../platform/auth/port';
import type { FacebookLogin } from '../../../platform/facebook_login/port';
import type { GoogleSignIn, GoogleSignInOptions } from '../../../platform/google_sign_in/port';
import { SignInState } from './state';

interface SignInServices {
  auth: Auth;
  googleSignIn: GoogleSignIn;
  facebookLogin: FacebookLogin;
  navigator: Navigator;
}

const GOOGLE_OPTIONS: GoogleSignInOptions = { scopes: ['openid'] };
const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];

export class SignInController extends Controller {
  readonly state = new SignInState();
  readonly #services: SignInServices;

  /**
   * The default looks up the registered services at construction. Passing an object skips those
   * lookups altogether, so it must supply all four.
   */
  constructor(
    services: SignInServices = {
      auth: CloudService.to.auth,
      googleSignIn: CloudService.to.googleSignIn,
      facebookLogin: CloudService.to.facebookLogin,
      navigator: Navigator.to,
    },
  ) {
    super();
    this.#services = services;
  }

  /** Started from a tap and never awaited; a second tap starts a second sign-in. */
  async handleSignIn(type: string): Promise<void> {
    let request: LoginRequestEntity | null;
    try {
      // Awaiting inside the `try` is what brings a rejection from any of the providers to this one
      // `catch`.
      request = await this.#signInWith(type);
    } catch (error) {
      console.debug('sign-in failed', error);
      toastInfo('login error');
      return;
    }
    // The backend login reports its own failures.
    if (request) void this.asyncPostAllData(request);
  }

  async signInWithFacebook(): Promise<UserCredential> {
    const result = await this.#services.facebookLogin.login(FACEBOOK_PERMISSIONS);
    // A cancelled login resolves with a null token and does not reject, so it is turned into an
    // error here: status 'cancelled' throws "the Facebook login ended cancelled".
    if (!result.accessToken) throw new Error(`the Facebook login ended ${result.status}`);
    return this.#services.auth.signInWithCredential(
      FacebookAuthProvider.credential(result.accessToken.token),
    );
  }

  /**
   * Unlike Facebook and Google, this needs no separate login step for a token, as the auth service
   * is given the provider itself.
   */
  signInWithApple(): Promise<UserCredential> {
    return this.#services.auth.signInWithProvider(AppleAuthProvider);
  }

  asyncPostAllData(request: LoginRequestEntity): Promise<void> {
    return loginToBackend(request, { busyOverlay: true });
  }

  /** The login request for the account the user picked, or null when there is none to send. */
  async #signInWith(type: string): Promise<LoginRequestEntity | null> {
    switch (type) {
      case 'email':
        // The push is not awaited, so `handleSignIn` can finish while the new page is open.
        void this.#services.navigator.push(AppRoutes.EMAIL_LOGIN);
        return null;
      case 'phone':
        void this.#services.navigator.push(AppRoutes.PHONE);
        return null;
      case 'google':
        return this.#google();
      case 'facebook':
        return this.#facebook();
      case 'apple':
        return this.#apple();
      // An unknown type is ignored without a toast.
      default:
        return null;
    }
  }

  async #google(): Promise<LoginRequestEntity | null> {
    const account = await this.#services.googleSignIn.signIn(GOOGLE_OPTIONS);
    // A missing account arrives as null and not as an error, so this path shows its own message
    // and skips the "login error" toast.
    if (!account) {
      toastInfo('email login error');
      return null;
    }
    // The backend accepts only the authentication service's ID token as proof of the account.
    const { idToken, accessToken } = account.authentication;
    await this.#services.auth.signInWithCredential(
      GoogleAuthProvider.credential(idToken, accessToken),
    );
    // Built from the Google account, so `open_id` is `account.id` and not the auth service's
    // `uid`. An account without a photo gets the default avatar.
    return new LoginRequestEntity({
      type: 2,
      name: account.displayName ?? undefined,
      email: account.email,
      avatar: account.photoUrl ?? BuildSettings.defaultAvatarUrl,
      open_id: account.id,
    });
  }

  // A sign-in that ends without a user rejects, so the guard of `handleSignIn` reports it.
  async #facebook(): Promise<LoginRequestEntity> {
    const { user } = await this.signInWithFacebook();
    return accountLoginRequest(3, user);
  }

  async #apple(): Promise<LoginRequestEntity> {
    const { user } = await this.signInWithApple();
    // Name, address and avatar are the same for every Apple sign-in, so `open_id` alone tells one
    // user from another.
    return new LoginRequestEntity({
      type: 4,
      name: 'apple_user',
      email: BuildSettings.appleUserEmail,
      avatar: BuildSettings.defaultAvatarUrl,
      open_id: user.uid,
    });
  }
}
