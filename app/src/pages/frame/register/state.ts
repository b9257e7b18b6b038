/*
 * Holds the register form's typed text as observables, each starting empty.
 */
import { Observable } from '../../../framework/observable';

export class RegisterState {
  readonly name = new Observable('');
  readonly email = new Observable('');
  readonly password = new Observable('');
}
