import { Observable } from '../../../framework/observable';

export class EmailLoginState {
  /** Kept exactly as typed: nothing is trimmed. */
  readonly email = new Observable('');
  readonly password = new Observable('');
}
