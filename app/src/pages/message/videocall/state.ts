import { Observable } from '../../../framework/observable';
import { CallState } from '../call/call_state';

export class VideoCallState extends CallState {
  /** The local camera preview runs; the screen shows nothing before. */
  readonly isReadyPreview = new Observable(false);
  /** No remote user is in the channel: the other user's picture and name stand in for video. */
  readonly showAvatar = new Observable(true);
  /** Flips on every camera switch. */
  readonly switchCameraOn = new Observable(true);
  /** The RTC ids of the remote users now in the channel. */
  readonly remoteUids = new Observable<Set<number>>(new Set());
  /** The remote user whose video is shown; 0 for none. */
  readonly remoteUid = new Observable(0);
}
