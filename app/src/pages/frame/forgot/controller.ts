/*
 * Asks the authentication service to mail a password reset for the typed address and confirms it
 * with a toast. The address stays in the state afterwards, so the request can be repeated. From
 * ready until closed the controller also listens to the sign-in state, solely to log it.
 */
import { CloudService } from '../../../common/services/cloud';
import { toastEmptyField } from '../../../common/widgets/empty_field_toast';
import { toastInfo } from '../../../common/widgets/toast';
import { Controller } from '../../../framework/controller';
import { unfocus } from '../../../framework/focus';
import { AuthError } from '../../../platform/auth/errors';
import type { Auth } from '../../../platform/auth/port';
import { ForgotState } from './state';

type ResetAuth = Pick<Auth, 'sendPasswordResetEmail' | 'authStateChanges'>;

export class ForgotController extends Controller {
  readonly state = new ForgotState();
  readonly #auth: ResetAuth;

  constructor(auth: ResetAuth = CloudService.to.auth) {
    super();
    this.#auth = auth;
  }

  override onReady(): void {
    super.onReady();
    // The returned unsubscribe function goes to the disposables, which ends the listening when the
    // controller is closed.
    this.disposables.add(
      this.#auth.authStateChanges((user) => {
        console.debug(user ? 'auth state: signed in' : 'auth state: signed out');
      }),
    );
  }

  async handleEmailForgot(): Promise<void> {
    const email = this.state.email.value;
    // Stops on the empty string only; blanks pass and are sent as they are.
    if (toastEmptyField([['Email', email]])) return;
    unfocus();
    try {
      await this.#auth.sendPasswordResetEmail(email);
    } catch (error) {
      // The service's refusals (an unknown or malformed address) show nothing; the field keeps
      // the address for another try.
      if (!(error instanceof AuthError)) console.error('password reset failed', error);
      // Leaves before the confirmation, which must appear only after the service has accepted the
      // request.
      return;
    }
    toastInfo(
      'An email has been sent to your registered email. To activate your account, please open the link from the email.',
    );
  }
}
