import type { Msgcontent } from '../../../common/entities/msgcontent';
import { Observable } from '../../../framework/observable';

export class ChatState {
  /** Newest at index 0; changed in place, followed by `refresh()`. */
  readonly msgcontentList = new Observable<Msgcontent[]>([]);
  readonly to_token = new Observable('');
  readonly to_name = new Observable('');
  readonly to_avatar = new Observable('');
  /** "1" means online. */
  readonly to_online = new Observable('1');
  /** The extra-actions panel is shown. */
  readonly more_status = new Observable(false);
  /** An older page is being fetched. */
  readonly isloading = new Observable(false);
}
