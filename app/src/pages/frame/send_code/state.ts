import { Observable } from '../../../framework/observable';

export class SendCodeState {
  /** The six-digit code once every box is filled; "" until then. */
  readonly code = new Observable('');
}
