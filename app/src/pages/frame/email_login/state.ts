import { Observable } from '../../../framework/observable';

export class EmailLoginState {
  /** Kept exactly as typed: nothing is trimmed. */
  readonly email = new Observable('');
  readonly password = new Observable('');
  /** The typed address is signed in but not verified: a new verification mail can be asked for. */
  readonly canResendVerification = new Observable(false);
}
