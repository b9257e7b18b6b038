import type { Country } from '../../../common/entities/country';
import { Observable } from '../../../framework/observable';

export class PhoneState {
  /** The wheel row last turned to. */
  readonly selectedIndex = new Observable(0);
  readonly flag = new Observable('🇦🇫');
  readonly dialCode = new Observable('+93');
  /** The field's text as typed. */
  readonly phoneNumber = new Observable('');
  /** Filled once the page is ready. */
  readonly countries = new Observable<readonly Country[]>([]);
}
