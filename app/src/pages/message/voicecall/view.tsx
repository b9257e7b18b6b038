/*
 * Renders a voice call from the controller's observables and sends taps back to it. A tap runs a
 * switch method on the controller, which changes an observable, and the subscription here renders
 * the button again with its new colour, icon and pressed state. The page keeps no call state of
 * its own.
 */
import { useController } from '../../../framework/navigator_view';
import { useObservable } from '../../../framework/use_observable';
import { CallButton, CallControl, CallPeer, CallScreen } from '../call/widgets/call_screen';
import { VoiceCallViewController } from './controller';

/** The voice call: the clock and the other user above, microphone, call and loudspeaker below. */
export function VoiceCallViewPage() {
  const controller = useController(VoiceCallViewController);
  const { state } = controller;
  const joined = useObservable(state.isJoined);
  const microphone = useObservable(state.openMicrophone);
  const speakerphone = useObservable(state.enableSpeakerphone);
  // The switches answer only in the channel.
  const whenJoined = (action: () => Promise<void>) => () => {
    // `joined` is the value from the latest render, so a tap before joining does nothing. `void`
    // drops the promise, as the tap handler has no use for it.
    if (joined) void action();
  };
  return (
    <CallScreen>
      <CallPeer state={state} />
      <div className="call-controls">
        <CallControl
          colour={microphone ? 'white' : 'dark'}
          icon={microphone ? 'b_microphone' : 'a_microphone'}
          caption="Microphone"
          pressed={microphone}
          onTap={whenJoined(() => controller.switchMicrophone())}
        />
        <CallButton controller={controller} />
        <CallControl
          colour={speakerphone ? 'white' : 'dark'}
          icon={speakerphone ? 'bo_trumpet' : 'a_trumpet'}
          caption="Speakerphone"
          pressed={speakerphone}
          onTap={whenJoined(() => controller.switchSpeakerphone())}
        />
      </div>
    </CallScreen>
  );
}
