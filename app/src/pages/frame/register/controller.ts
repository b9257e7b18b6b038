/*
 * Registers an account from the fields held in `RegisterState`. `handleRegister` runs a fixed
 * chain: empty-field check, account creation, display name, verification mail, then a toast. A
 * rejection in the chain skips the steps after it and is turned into one toast.
 */
import { CloudService } from '../../../common/services/cloud';
import { toastEmptyField } from '../../../common/widgets/empty_field_toast';
import { toastInfo } from '../../../common/widgets/toast';
import { Controller } from '../../../framework/controller';
import { unfocus } from '../../../framework/focus';
import { AuthError } from '../../../platform/auth/errors';
import type { Auth } from '../../../platform/auth/port';
import { RegisterState } from './state';

/**
 * Keyed by `AuthError.code`; a code with no entry here is logged and shown as "register error".
 */
const refusals: Readonly<Record<string, string>> = {
  'email-already-in-use': 'The email address is already in use by another account.',
  'weak-password': 'The password is too weak: use at least 6 characters.',
  'invalid-email': 'The email address is badly formatted.',
};

export class RegisterController extends Controller {
  readonly state = new RegisterState();
  readonly #auth: Pick<Auth, 'createUserWithEmailAndPassword'>;

  /**
   * The default is read only when no argument is given, so a caller that passes its own auth needs
   * no registered `CloudService`.
   */
  constructor(auth: Pick<Auth, 'createUserWithEmailAndPassword'> = CloudService.to.auth) {
    super();
    this.#auth = auth;
  }

  /** Creates the account under the typed name and mails the link that verifies the address. */
  async handleRegister(): Promise<void> {
    const { name, email, password } = this.state;
    const anyEmpty = toastEmptyField([
      ['Name', name.value],
      ['Email', email.value],
      ['Password', password.value],
    ]);
    if (anyEmpty) return;
    unfocus();
    try {
      const { user } = await this.#auth.createUserWithEmailAndPassword(email.value, password.value);
      // Both calls act on the user the creation returned, and the mail goes out only after the
      // name is stored.
      await user.updateProfile({ displayName: name.value });
      await user.sendEmailVerification();
      toastInfo(
        'A verification email has been sent to your email address. Please open the link in it, then sign in.',
      );
    } catch (error) {
      // For example, `weak-password` finds its text here, while a `TypeError` gives undefined and
      // so is logged and answered with the fallback.
      const refusal = error instanceof AuthError ? refusals[error.code] : undefined;
      if (refusal === undefined) console.error('registration failed', error);
      toastInfo(refusal ?? 'register error');
    }
  }
}
