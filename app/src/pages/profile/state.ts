import { UserItem } from '../../common/entities/user';
import type { PendingPicture } from '../../common/widgets/picture_upload';
import { Observable } from '../../framework/observable';

export class ProfileState {
  /** The profile being edited: the page's own record, never the caller's or the session's. */
  readonly profile = new Observable(new UserItem());
  /** The picture picked last, shown instead of the avatar until its upload is accepted. */
  readonly upload = new Observable<PendingPicture | null>(null);
}
