import { UserItem } from '../../common/entities/user';
import { Observable } from '../../framework/observable';

export class ProfileState {
  /** The profile being edited: the page's own record, never the caller's or the session's. */
  readonly profile = new Observable(new UserItem());
}
