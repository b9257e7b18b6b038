import type { LoginRequestEntity } from '../../../common/entities/base';
import { AppRoutes } from '../../../common/routes/names';
import { accountLoginRequest, loginToBackend } from '../../../common/services/backend_login';
import { CloudService } from '../../../common/services/cloud';
import { toastEmptyField } from '../../../common/widgets/empty_field_toast';
import { toastInfo } from '../../../common/widgets/toast';
import { Controller } from '../../../framework/controller';
import { Navigator } from '../../../framework/navigator';
import { unfocus } from '../../../framework/focus';
import { AuthError } from '../../../platform/auth/errors';
import type { Auth, User } from '../../../platform/auth/port';
import { EmailLoginState } from './state';

/** Refusals of the sign-in that the user is told about; any other code shows nothing. */
const refusals: Readonly<Record<string, string>> = {
  'user-not-found': 'No user found for that email.',
  'wrong-password': 'Wrong password provided for that user.',
};

export class EmailLoginController extends Controller {
  readonly state = new EmailLoginState();
  readonly #auth: Pick<Auth, 'signInWithEmailAndPassword'>;

  constructor(auth: Pick<Auth, 'signInWithEmailAndPassword'> = CloudService.to.auth) {
    super();
    this.#auth = auth;
  }

  async handleEmailLogin(): Promise<void> {
    const { email, password } = this.state;
    const anyEmpty = toastEmptyField([
      ['Email', email.value],
      ['Password', password.value],
    ]);
    if (anyEmpty) return;
    unfocus();
    let user: User;
    try {
      ({ user } = await this.#auth.signInWithEmailAndPassword(email.value, password.value));
    } catch (error) {
      if (!(error instanceof AuthError)) {
        console.error('e-mail sign-in failed', error);
        return;
      }
      const refusal = refusals[error.code];
      console.debug(`e-mail sign-in refused: ${error.code}`);
      if (refusal !== undefined) toastInfo(refusal);
      return;
    }
    // The account stays signed in to the authentication service, but not to our backend.
    if (!user.emailVerified) {
      toastInfo('please log in to verify your email address');
      return;
    }
    void this.asyncPostAllData(accountLoginRequest(1, user));
  }

  openForgot(): void {
    void Navigator.to.push(AppRoutes.FORGOT);
  }

  openRegister(): void {
    void Navigator.to.push(AppRoutes.REGISTER);
  }

  /** The backend login, without the busy overlay. */
  asyncPostAllData(request: LoginRequestEntity): Promise<void> {
    return loginToBackend(request, { busyOverlay: false });
  }
}
