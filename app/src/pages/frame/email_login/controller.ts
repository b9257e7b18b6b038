/*
 * Signs a user in with e-mail and password in two stages: first at the authentication service,
 * then, only for a verified address, at the backend. An unverified sign-in is remembered here and
 * mirrored in the state as a flag, by which the page offers another verification mail. The offer
 * ends when the typed address changes or a later sign-in proves verified. Refusals by the
 * authentication service are caught here and end in a toast, a log line or both, so its callers
 * need no error handling for them.
 */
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

const verificationAnswers = {
  sent: 'A new verification email has been sent. Please open the link in it, then sign in.',
  'too-many-requests': 'Too many emails have been sent to this address. Please try again later.',
  failed: 'The verification email could not be sent.',
} as const;

export class EmailLoginController extends Controller {
  readonly state = new EmailLoginState();
  readonly #auth: Pick<Auth, 'signInWithEmailAndPassword'>;
  /** Signed in with an address that is not verified yet, as typed then. */
  #unverified: { user: User; typed: string } | null = null;

  constructor(auth: Pick<Auth, 'signInWithEmailAndPassword'> = CloudService.to.auth) {
    super();
    this.#auth = auth;
    // Another address typed: the offer to mail the last one again would mislead.
    this.disposables.add(
      this.state.email.subscribe(() => {
        // The typed address is compared exactly: one added blank withdraws the offer, while a
        // change back to the same text before a new sign-in does not restore it.
        if (this.#unverified && this.state.email.value !== this.#unverified.typed) {
          this.#setUnverified(null);
        }
      }),
    );
  }

  async handleEmailLogin(): Promise<void> {
    const { email, password } = this.state;
    // A true result means that a field was empty, and the service is then not called at all.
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
      // Failures other than a refusal, such as a programming error, are only logged; the user sees
      // no toast.
      if (!(error instanceof AuthError)) {
        console.error('e-mail sign-in failed', error);
        return;
      }
      // A code outside the table gives undefined: 'wrong-password' shows its text, while
      // 'too-many-requests' leaves only the debug line.
      const refusal = refusals[error.code];
      console.debug(`e-mail sign-in refused: ${error.code}`);
      if (refusal !== undefined) toastInfo(refusal);
      return;
    }
    // The account stays signed in to the authentication service, but not to our backend.
    if (!user.emailVerified) {
      this.#setUnverified({ user, typed: email.value });
      toastInfo('please log in to verify your email address');
      return;
    }
    // Withdraws an offer left by an earlier attempt with an unverified address.
    this.#setUnverified(null);
    // Not awaited: this method resolves while the backend login may still be running.
    void this.asyncPostAllData(accountLoginRequest(1, user));
  }

  /** For an address whose verification mail never came or was lost. */
  async resendVerification(): Promise<void> {
    // The user object kept from the sign-in sends the mail, so the password is not needed again;
    // without one the call does nothing.
    const user = this.#unverified?.user;
    if (!user) return;
    try {
      await user.sendEmailVerification();
      toastInfo(verificationAnswers.sent);
    } catch (error) {
      // Hitting the send limit is an expected answer and is not logged as an error. The offer
      // stays after success and failure alike.
      const limited = error instanceof AuthError && error.code === 'too-many-requests';
      if (!limited) console.error('sending the verification email failed', error);
      toastInfo(verificationAnswers[limited ? 'too-many-requests' : 'failed']);
    }
  }

  openForgot(): void {
    void Navigator.to.push(AppRoutes.FORGOT);
  }

  openRegister(): void {
    void Navigator.to.push(AppRoutes.REGISTER);
  }

  /**
   * Field and flag change together here, so the button shows only while there is a user to send
   * the mail for.
   */
  #setUnverified(unverified: { user: User; typed: string } | null): void {
    this.#unverified = unverified;
    this.state.canResendVerification.value = unverified !== null;
  }

  /** The backend login, without the busy overlay. */
  asyncPostAllData(request: LoginRequestEntity): Promise<void> {
    return loginToBackend(request, { busyOverlay: false });
  }
}
