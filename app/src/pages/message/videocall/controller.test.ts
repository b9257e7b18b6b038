import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoutes } from '../../../common/routes/names';
import { overlay } from '../../../framework/overlay';
import type { DependencyKey } from '../../../framework/registry';
import { callSessionPerTest, settle, type CallSession } from '../../../testing/call_session';
import { json } from '../../../testing/http_server';
import { VoiceCallViewBinding } from '../voicecall/bindings';
import { VoiceCallViewController } from '../voicecall/controller';
import { VideoCallBinding } from './bindings';
import { VideoCallController } from './controller';

const rig = callSessionPerTest([
  { name: AppRoutes.VIDEO_CALL, page: () => null, binding: new VideoCallBinding() },
  { name: AppRoutes.VOICE_CALL, page: () => null, binding: new VoiceCallViewBinding() },
]);
const { server } = rig;
let session: CallSession;
beforeEach(() => {
  // The session is taken again before each test, while the server object is read from the rig once
  // for the whole file.
  session = rig.session;
});

const openVideoCall = (changes?: Record<string, string | undefined>) =>
  session.open(AppRoutes.VIDEO_CALL, VideoCallController, changes);
/**
 * The kinds of the call notices in the order they arrived: "/api/send_notice?call_type=video&…"
 * gives "video".
 */
const noticeKinds = () =>
  server.requests
    .filter((request) => request.url.startsWith('/api/send_notice'))
    .map((request) => new URLSearchParams(request.url.split('?')[1]).get('call_type'));

describe('a video call', () => {
  it('shows the own camera before it joins, then rings the other side with "video"', async () => {
    const controller = openVideoCall();
    await session.log.reached('engine.startPreview');
    // The engine logs startPreview before the controller's await on it has resumed, so the flag is
    // still false here. It turns true before the permissions are asked for.
    expect(controller.state.isReadyPreview.value).toBe(false);
    await session.log.reached('permissions microphone,camera');
    expect(controller.state.isReadyPreview.value).toBe(true);
    await session.log.reached('player.play');
    // The whole log is compared, so a step that is added, dropped or moved fails the test. The
    // preview comes before the permissions and the join, and the ring comes last.
    expect(session.log.entries).toEqual([
      'player.load assets/Sound_Horizon.mp3',
      'engine.initialize',
      'engine.registerEventHandler',
      'engine.enableVideo',
      'engine.setVideoEncoderConfiguration',
      'engine.startPreview',
      'permissions microphone,camera',
      'engine.joinChannel',
      'player.play',
    ]);
    expect(session.engine.encoderConfigs).toEqual([
      { dimensions: { width: 640, height: 360 }, frameRate: 15, bitrate: 0 },
    ]);
    expect(session.engine.joins[0]?.options).toEqual({
      clientRoleType: 'broadcaster',
      channelProfile: 'communication',
    });
    expect(noticeKinds()).toEqual(['video']);
  });

  it('follows the remote users: video while one is there, the picture when it goes', async () => {
    const { state } = openVideoCall();
    await session.log.reached('player.play');
    // The set of ids is changed in place, so it is spread into a new array to compare its contents
    // at this moment.
    const seen = () => [[...state.remoteUids.value], state.remoteUid.value, state.showAvatar.value];
    expect(seen()).toEqual([[], 0, true]);

    session.engine.userJoined(7);
    await settle();
    expect(seen()).toEqual([[7], 7, false]);
    // The answer silences the ring.
    expect(session.players[0]?.playing).toBe(false);
    vi.advanceTimersByTime(10_000);

    // The app went away without a hang-up: the picture comes back and the clock goes on.
    session.engine.userOffline(7, 'dropped');
    expect(seen()).toEqual([[], 0, true]);
    // The 10 seconds before the drop and the 5 after it add up to 00:15, so the clock neither
    // stopped nor began again.
    vi.advanceTimersByTime(5_000);
    expect(state.clockText.value).toBe('00:15');

    // With two present, either one leaving takes the video away.
    session.engine.userJoined(7);
    session.engine.userJoined(8);
    session.engine.userOffline(7);
    // The shown id went from 7 to 8 and then to 0: remoteLeft resets it whoever leaves, though 8
    // is still in the set.
    expect(seen()).toEqual([[8], 0, true]);

    // Called on the engine itself, so the state is cleared by the engine's report of leaving and
    // not by the hang-up.
    await session.engine.leaveChannel();
    expect(seen()).toEqual([[], 0, true]);
    expect(state.isJoined.value).toBe(false);
  });

  it('switches the camera joined or not; twice, or a hang-up, brings the look back', async () => {
    // The token request fails, so the screen stays open and not joined.
    server.answer('/api/get_rtc_token', json(500, {}));
    const controller = openVideoCall();
    // The error notice shows that the token request has ended, so the join cannot still be on its
    // way.
    await vi.waitFor(() => expect(overlay.slot.current.value).toMatchObject({ kind: 'error' }));
    expect(controller.state.isJoined.value).toBe(false);
    await controller.switchCamera();
    expect(controller.state.switchCameraOn.value).toBe(false);
    await controller.switchCamera();
    expect(controller.state.switchCameraOn.value).toBe(true);
    // The third switch leaves the flag at false, so that the true after the hang-up can come only
    // from resetControls.
    await controller.switchCamera();
    expect(session.log.entries.filter((entry) => entry === 'engine.switchCamera')).toHaveLength(3);

    await controller.leaveChannel();
    expect(controller.state.switchCameraOn.value).toBe(true);
    // The call was not joined, so no "video" notice went out before the "cancel".
    expect(noticeKinds()).toEqual(['cancel']);
  });

  it('frees the camera and records "not connected" when the caller hangs up before an answer', async () => {
    const controller = openVideoCall();
    await session.log.reached('player.play');
    await controller.leaveChannel();
    const { call } = await session.written();
    expect(session.engine.released).toBe(true);
    expect(session.log.entries).toContain('engine.leaveChannel');
    expect(call?.toFirestore()).toMatchObject({ type: 'video', call_time: 'not connected' });
  });
});

// The key type asks for no more than leaveChannel, so both controllers fit one table. The two
// summary lines differ by the space before the bracket, and the comparison is exact.
it.each<[string, DependencyKey<{ leaveChannel(): Promise<void> }>, string, string]>([
  [AppRoutes.VOICE_CALL, VoiceCallViewController, 'voice', 'Call time 1 m and 5 s 【voice】'],
  [AppRoutes.VIDEO_CALL, VideoCallController, 'video', 'Call time 1 m and 5 s【video】'],
])(
  '%s: a 65-second call leaves a "%s" record and the line "%s"',
  async (route, key, type, line) => {
    const controller = session.open(route, key);
    await session.log.reached('player.play');
    session.engine.userJoined(7);
    await settle();
    // 65 seconds after the other side joined, the clock reads one minute and five seconds, the
    // text that goes into both the record and the line.
    vi.advanceTimersByTime(65_000);
    await controller.leaveChannel();
    const { call, lines, conversation } = await session.written();
    expect(call?.toFirestore()).toMatchObject({ type, call_time: '1 m and 5 s' });
    expect(lines.map((message) => message.content)).toEqual([line]);
    expect(conversation?.last_msg).toBe(line);
  },
);
