import { Observable } from '../../../framework/observable';
import { CallState } from '../call/call_state';

export class VoiceCallViewState extends CallState {
  /** The local microphone sends audio. */
  readonly openMicrophone = new Observable(true);
  /** Audio plays through the loudspeaker. */
  readonly enableSpeakerphone = new Observable(true);
}
