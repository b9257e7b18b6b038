/*
 * Draws the video call from the controller's observable state and hands its taps back to the
 * controller. The remote video is there while remoteUid is not 0, the own camera stays in view,
 * and the other user's picture gives way to the clock alone once showAvatar is false.
 */
import { useController } from '../../../framework/navigator_view';
import { useObservable } from '../../../framework/use_observable';
import { CallButton, CallControl, CallPeer, CallScreen } from '../call/widgets/call_screen';
import { VideoCallController } from './controller';
import './view.css';
import { VideoView } from './widgets/video_view';

/** The video call: the other user's video behind, the own camera in a corner, the controls below. */
export function VideoCallPage() {
  const controller = useController(VideoCallController);
  // The engine is a plain field and not observed: the redraw that picks it up comes from
  // isReadyPreview, which the controller sets after starting the preview on that engine.
  const { state, engine } = controller;
  const ready = useObservable(state.isReadyPreview);
  const remoteUid = useObservable(state.remoteUid);
  const channelId = useObservable(state.channelId);
  const showAvatar = useObservable(state.showAvatar);
  const cameraOn = useObservable(state.switchCameraOn);
  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (!ready || !engine) return <CallScreen />;
  return (
    <CallScreen
      behind={
        remoteUid !== 0 && (
          <VideoView
            engine={engine}
            uid={remoteUid}
            channelId={channelId}
            className="video-call__remote"
            label="Remote video"
          />
        )
      }
    >
      <VideoView engine={engine} uid={0} className="video-call__local" label="Own camera" />
      <CallPeer state={state} clockOnly={!showAvatar} />
      <div className="call-controls">
        <CallButton controller={controller} />
        <CallControl
          colour={cameraOn ? 'white' : 'dark'}
          icon={cameraOn ? 'b_photo' : 'a_photo'}
          caption="switchCamera"
          onTap={() => void controller.switchCamera()}
        />
      </div>
    </CallScreen>
  );
}
