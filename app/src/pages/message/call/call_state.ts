import { Observable } from '../../../framework/observable';

const NOT_CONNECTED = 'not connected';

/** What both call screens show; each call kind adds its own fields. */
export class CallState {
  /** In the channel, as the engine's join and leave events say. */
  readonly isJoined = new Observable(false);
  readonly clockText = new Observable('00:00');
  /** The length in words, written into the call record and the summary line. */
  readonly durationText = new Observable(NOT_CONNECTED);
  readonly channelId = new Observable('');
  readonly to_token = new Observable('');
  readonly to_name = new Observable('');
  readonly to_avatar = new Observable('');
  readonly doc_id = new Observable('');
  /** "anchor" for the caller; anything else, even "", is the called side. */
  readonly call_role = new Observable('audience');
}
