/// <reference lib="dom" />
import { createLocalRtcEngine } from '../../app/src/platform/rtc/local/local_rtc_engine.ts';
import type { RtcEngine } from '../../app/src/platform/rtc/port.ts';
import { exposeHarness } from '../support/harness-entry.ts';

/** The local RTC engine alone in a page, with what its peer connections and devices did. */
const connections: RTCPeerConnection[] = [];
/**
 * A total over all connections of the page, counted at the call, so an attempt that then fails is
 * included. A rise during a call shows that another description was applied.
 */
let descriptionsSet = 0;

// Recorded from outside the engine, so the test sees the browser's own figures.
class RecordedPeerConnection extends RTCPeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    // Closed connections stay in the list; `media` filters them out when it reads it.
    connections.push(this);
  }

  override setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
    descriptionsSet += 1;
    return super.setLocalDescription(description);
  }
}
// Replaces the global before `join` creates an engine, so a connection constructed through the
// global name from then on is recorded.
globalThis.RTCPeerConnection = RecordedPeerConnection;

const captured: MediaStreamTrack[] = [];
const denied = new Set<'audio' | 'video'>();
/**
 * Keeps the browser's own function for the wrapper below. It is bound because it throws when
 * called without its `mediaDevices` object.
 */
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  // One denied kind rejects the whole request, as the browser does. After `deny('video')`, a
  // request for audio and video fails with `NotAllowedError`, while one for audio alone still goes
  // through.
  for (const kind of denied) {
    if (constraints?.[kind]) throw new DOMException('Permission denied', 'NotAllowedError');
  }
  const stream = await getUserMedia(constraints);
  // Tracks are kept after they stop, so `media` can tell from `readyState` whether the engine let
  // go of the devices.
  captured.push(...stream.getTracks());
  return stream;
};

const events: { name: string; args: unknown[] }[] = [];
let engine: RtcEngine | null = null;
const remoteView = document.createElement('video');
document.body.append(remoteView);

/**
 * Guards the calls that need an engine. It shows only that `join` has begun, not that the channel
 * was entered, and `leave` does not reset it.
 */
function joined(): RtcEngine {
  if (!engine) throw new Error('join first');
  return engine;
}

type Stats = Record<string, number | string | undefined>;

async function connectionFigures(connection: RTCPeerConnection) {
  // Indexed by id because the entries refer to one another that way: the transport names its
  // selected pair, and the pair names its two candidates.
  const report = new Map<string, Stats>();
  (await connection.getStats()).forEach((entry: Stats & { id: string }) =>
    report.set(entry.id, entry),
  );
  const of = (type: string, kind?: string) =>
    [...report.values()].find((entry) => entry.type === type && (!kind || entry.kind === kind));
  const transport = of('transport');
  // Without a transport or a selected pair the lookup finds nothing, and `selectedPair` stays
  // undefined rather than failing.
  const pair = report.get(String(transport?.selectedCandidatePairId));
  const address = (id: unknown) => report.get(String(id))?.address;
  // Senders without a track are passed over. The id found here shows whether the track being sent
  // has changed, for instance after a camera switch.
  const videoSender = connection.getSenders().find((sender) => sender.track?.kind === 'video');
  return {
    inboundAudioBytes: Number(of('inbound-rtp', 'audio')?.bytesReceived ?? 0),
    outboundAudioBytes: Number(of('outbound-rtp', 'audio')?.bytesSent ?? 0),
    framesDecoded: Number(of('inbound-rtp', 'video')?.framesDecoded ?? 0),
    selectedPair: pair && [address(pair.localCandidateId), address(pair.remoteCandidateId)],
    sentVideoTrack: videoSender?.track?.id ?? null,
    iceServers: connection.getConfiguration().iceServers?.length ?? 0,
  };
}

const api = {
  /** Denies the camera or microphone of this page from now on. */
  deny(kind: 'audio' | 'video') {
    denied.add(kind);
  },

  /** Sets up a video call as the call screens do and joins with user id 0. */
  async join(token: string, channel: string) {
    // Each join creates a new engine and replaces the earlier reference without leaving its
    // channel, so call `leave` first when joining again.
    engine = createLocalRtcEngine({ origin: location.origin });
    await engine.initialize({ appId: '0'.repeat(32) });
    // Registered before joining, so that events raised during the join are logged. The log spans
    // all joins of the page.
    engine.registerEventHandler({
      onJoinChannelSuccess: (...args) => events.push({ name: 'onJoinChannelSuccess', args }),
      onError: (...args) => events.push({ name: 'onError', args }),
      onLeaveChannel: (...args) => events.push({ name: 'onLeaveChannel', args }),
      onUserJoined: (...args) => events.push({ name: 'onUserJoined', args }),
      onUserOffline: (...args) => events.push({ name: 'onUserOffline', args }),
    });
    await engine.enableVideo();
    await engine.setVideoEncoderConfiguration({
      dimensions: { width: 640, height: 360 },
      frameRate: 15,
      bitrate: 0,
    });
    await engine.startPreview();
    await engine.joinChannel(token, channel, 0, {
      clientRoleType: 'broadcaster',
      channelProfile: 'communication',
    });
  },

  events: () => events,

  showRemote(uid: number) {
    joined().attachVideo({ uid }, remoteView);
  },

  // The engine's switch says whether audio is on, hence the negation: `mute(true)` calls
  // `enableLocalAudio(false)`.
  mute: (muted: boolean) => joined().enableLocalAudio(!muted),
  switchCamera: () => joined().switchCamera(),
  leave: () => joined().leaveChannel(),

  /** The call as the browser counts it: the open peer connection, the remote view, the devices. */
  async media() {
    const open = connections.filter((connection) => connection.connectionState !== 'closed');
    // The figures describe the first open connection only, so check `openConnections` along with
    // them. With none open they are absent from the result, not zero.
    const [connection] = open;
    return {
      openConnections: open.length,
      ...(connection && (await connectionFigures(connection))),
      remoteVideoSize: [remoteView.videoWidth, remoteView.videoHeight],
      descriptionsSet,
      liveDevices: captured
        .filter((track) => track.readyState === 'live')
        .map((track) => track.kind),
      cameraSettings: captured
        .filter((track) => track.kind === 'video' && track.readyState === 'live')
        .map((track) => {
          // Reads what the camera really delivers, which can differ from the size and frame rate
          // asked for in `join`.
          const { width, height, frameRate } = track.getSettings();
          return { width, height, frameRate };
        }),
    };
  },
};

export type RtcAdapterHarness = typeof api;

exposeHarness(api);
