import type { CallMessage, Message } from '../../common/entities/message';
import { UserItem } from '../../common/entities/user';
import { Observable } from '../../framework/observable';

export class MessageState {
  /** Conversation rows, newest "last_time" first. */
  readonly msgList = new Observable<readonly Message[]>([]);
  /** Call rows, newest first; loaded each time the call tab is chosen. */
  readonly callList = new Observable<readonly CallMessage[]>([]);
  /** true: the chat tab; false: the call tab. */
  readonly tabStatus = new Observable(true);
  /** The user's own profile for the head bar. */
  readonly head_detail = new Observable(new UserItem());
}
