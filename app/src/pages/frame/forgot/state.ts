import { Observable } from '../../../framework/observable';

export class ForgotState {
  /** Sent as typed: neither trimmed nor checked for form. */
  readonly email = new Observable('');
}
