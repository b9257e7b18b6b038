/// <reference lib="dom" />
import type { RtcEvent, RtcSideMedia } from '../../app/src/platform/rtc/contract.ts';
import type { RtcEngine } from '../../app/src/platform/rtc/port.ts';
import { exposeHarness } from './harness-entry.ts';

/**
 * One entry of a stats report, read by field name; a field the browser has not filled in is
 * undefined.
 */
type Stats = Record<string, number | string | undefined>;

/**
 * Entries of a report refer to each other by id, so they are first indexed by id: the transport
 * entry leads to its candidate pair, and the pair to the local and remote candidates.
 */
async function connectionFigures(connection: RTCPeerConnection) {
  const report = new Map<string, Stats>();
  (await connection.getStats()).forEach((entry: Stats & { id: string }) =>
    report.set(entry.id, entry),
  );
  // A missing field counts as 0, so two matching entries with 1200 and undefined bytes add up to
  // 1200.
  const sum = (type: string, kind: string, field: string) =>
    [...report.values()]
      .filter((entry) => entry.type === type && entry.kind === kind)
      .reduce((total, entry) => total + Number(entry[field] ?? 0), 0);
  const transport = [...report.values()].find((entry) => entry.type === 'transport');
  // While no pair is selected, the lookup finds nothing and `selectedPair` stays undefined, which
  // `media` leaves out of its list.
  const pair = report.get(String(transport?.selectedCandidatePairId));
  const address = (id: unknown) => String(report.get(String(id))?.address);
  const videoSender = connection.getSenders().find((sender) => sender.track?.kind === 'video');
  return {
    inboundAudioBytes: sum('inbound-rtp', 'audio', 'bytesReceived'),
    outboundAudioBytes: sum('outbound-rtp', 'audio', 'bytesSent'),
    framesDecoded: sum('inbound-rtp', 'video', 'framesDecoded'),
    selectedPair: pair && [address(pair.localCandidateId), address(pair.remoteCandidateId)],
    sentVideoTrack: videoSender?.track?.id ?? null,
    iceServers: connection.getConfiguration().iceServers?.length ?? 0,
  };
}

/** The page's functions; it records peer connections and devices from the moment it is made. */
function rtcPageApi(createEngine: () => RtcEngine) {
  const connections: RTCPeerConnection[] = [];
  // Counted over all connections, closed ones included, and never reset, so a test compares two
  // readings to see a renegotiation.
  let descriptionsSet = 0;

  class RecordedPeerConnection extends RTCPeerConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
    }

    override setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
      // Raised before the native call, so a description that is then rejected counts too.
      descriptionsSet += 1;
      return super.setLocalDescription(description);
    }
  }
  globalThis.RTCPeerConnection = RecordedPeerConnection;

  const captured: MediaStreamTrack[] = [];
  // Looked up at each request: a denial affects later requests, while tracks already captured keep
  // running.
  const denied = new Set<'audio' | 'video'>();
  // Bound because the native method throws when it is called without its MediaDevices object.
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    for (const kind of denied) {
      // One denied kind fails the whole request: with only video denied, asking for audio and
      // video yields neither.
      if (constraints?.[kind]) throw new DOMException('Permission denied', 'NotAllowedError');
    }
    const stream = await getUserMedia(constraints);
    captured.push(...stream.getTracks());
    return stream;
  };

  const events: RtcEvent[] = [];
  let engine: RtcEngine | null = null;
  const remoteView = document.createElement('video');
  document.body.append(remoteView);

  // Tells only that `join` has begun: the engine is set at its start and stays set after `leave`.
  function joined(): RtcEngine {
    if (!engine) throw new Error('join first');
    return engine;
  }

  return {
    deny(kind: 'audio' | 'video') {
      denied.add(kind);
    },

    /** Sets up a video call as the call screens do and joins with user id 0. */
    async join(appId: string, token: string, channel: string) {
      engine = createEngine();
      await engine.initialize({ appId });
      const record =
        (name: string) =>
        (...args: unknown[]) =>
          events.push({ name, args });
      // Registered before `joinChannel`, so that events raised during the join are recorded as
      // well.
      engine.registerEventHandler({
        onJoinChannelSuccess: record('onJoinChannelSuccess'),
        onError: record('onError'),
        onLeaveChannel: record('onLeaveChannel'),
        onRtcStats: record('onRtcStats'),
        onUserJoined: record('onUserJoined'),
        onUserOffline: record('onUserOffline'),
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

    mute: (muted: boolean) => joined().enableLocalAudio(!muted),
    switchCamera: () => joined().switchCamera(),
    leave: () => joined().leaveChannel(),

    async media(): Promise<RtcSideMedia> {
      // Closed connections drop out, so totals can fall: 3000 and 500 bytes give 3500, then 500
      // once the first has closed.
      const open = connections.filter((connection) => connection.connectionState !== 'closed');
      const figures = await Promise.all(open.map(connectionFigures));
      const total = (field: 'inboundAudioBytes' | 'outboundAudioBytes' | 'framesDecoded') =>
        figures.reduce((sum, figure) => sum + figure[field], 0);
      // With no open connection the sums are 0 and the pair list is empty; the leading 0 in
      // `Math.max` keeps `iceServers` from becoming -Infinity.
      return {
        openConnections: open.length,
        inboundAudioBytes: total('inboundAudioBytes'),
        outboundAudioBytes: total('outboundAudioBytes'),
        framesDecoded: total('framesDecoded'),
        selectedPairs: figures.flatMap((figure) =>
          figure.selectedPair ? [figure.selectedPair] : [],
        ),
        iceServers: Math.max(0, ...figures.map((figure) => figure.iceServers)),
        sentVideoTrack: figures.find((figure) => figure.sentVideoTrack)?.sentVideoTrack ?? null,
        remoteVideoSize: [remoteView.videoWidth, remoteView.videoHeight],
        descriptionsSet,
        liveDevices: captured
          .filter((track) => track.readyState === 'live')
          .map((track) => track.kind),
        cameraSettings: captured
          .filter((track) => track.kind === 'video' && track.readyState === 'live')
          .map((track) => {
            // Copied into a plain object of just these fields, as the result must be serialisable
            // to leave the page.
            const { width, height, frameRate } = track.getSettings();
            return { width, height, frameRate };
          }),
      };
    },
  };
}

export type RtcPageApi = ReturnType<typeof rtcPageApi>;

/**
 * Exposes one engine alone in a page with what its peer connections and devices did, counted by
 * the browser from outside the engine. Called before the engine's SDK is loaded, so that its peer
 * connections are the recorded ones.
 */
export function exposeRtcPage(createEngine: () => RtcEngine): void {
  // The globals are replaced here, at once, while `createEngine` runs only at each `join`.
  exposeHarness(rtcPageApi(createEngine));
}
