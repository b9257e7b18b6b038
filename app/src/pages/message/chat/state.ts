import type { Msgcontent } from '../../../common/entities/msgcontent';
import { Observable } from '../../../framework/observable';
import type { Timestamp } from '../../../platform/firestore/timestamp';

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
  /** How far the peer has read; the user's own bubbles up to it show as read. */
  readonly peer_read_time = new Observable<Timestamp | undefined>(undefined);
  /** An older page is being fetched. */
  readonly isloading = new Observable(false);
}
