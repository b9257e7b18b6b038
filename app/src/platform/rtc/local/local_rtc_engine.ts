/*
 * Joins a channel over a WebSocket and turns the frames that arrive into handler events and into
 * peer connections with the other members, whose signals go back through the same socket. Captured
 * tracks are kept once per kind; peers read them through callbacks and are handed each change. The
 * inherited `channel` field marks the current join: socket handlers hold the channel they were
 * made for and do nothing once the field differs. Leaving therefore clears the field before
 * closing the socket, so the close is not taken for a lost connection.
 */
import type {
  ChannelMediaOptions,
  RtcEngine,
  RtcErrorCode,
  VideoEncoderConfiguration,
} from '../port';
import {
  cameraConstraints,
  captureTrack,
  DEFAULT_ENCODER,
  videoEncoding,
  type Facing,
} from './local_media';
import { Peer } from './peer';
import {
  readRtcServerFrame,
  RTC_SOCKET_PATH,
  type RefusalCode,
  type RtcClientFrame,
  type RtcServerFrame,
} from './protocol';
import { BrowserRtcEngine, type BrowserChannel, type TrackKind } from '../browser_engine';

interface LocalRtcOptions {
  /** Where the RTC stand-in answers, e.g. "http://localhost:8080". */
  origin: string;
}

/** One joined (or joining) channel: the socket to the stand-in and a peer per remote member. */
interface Channel extends BrowserChannel {
  readonly socket: WebSocket;
  loopbackOnly: boolean;
  readonly peers: Map<number, Peer>;
}

/**
 * A taken uid has no error code of its own in this mapping and is raised as a failed connection.
 */
const REFUSALS: Record<RefusalCode, RtcErrorCode> = {
  'token-refused': 'token-refused',
  'channel-full': 'channel-full',
  'invalid-app-id': 'invalid-app-id',
  'uid-taken': 'connection-failed',
};

/**
 * The RTC engine on the browser's own WebRTC: the stand-in admits this side to the channel and
 * relays the signaling, the audio and video travel peer to peer.
 */
class LocalRtcEngine extends BrowserRtcEngine<Channel> implements RtcEngine {
  private encoder = DEFAULT_ENCODER;
  private facing: Facing = 'user';
  private readonly tracks: Record<TrackKind, MediaStreamTrack | null> = {
    audio: null,
    video: null,
  };
  /** One remote audio element per remote member, playing as soon as its track is known. */
  private readonly speakers = new Map<number, HTMLAudioElement>();

  constructor(private readonly options: LocalRtcOptions) {
    super();
  }

  /**
   * Resolves once the join frame is sent or the socket has failed, not on admission; success or
   * refusal arrives later as an event.
   */
  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: ChannelMediaOptions,
  ): Promise<void> {
    const appId = this.appIdToJoin();
    if (appId === null) return;
    this.role = options.clientRoleType;
    const url = new URL(RTC_SOCKET_PATH, this.options.origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(url);
    const channel: Channel = {
      socket,
      channelId,
      startedAt: performance.now(),
      localUid: 0,
      joinedAt: null,
      loopbackOnly: false,
      peers: new Map(),
    };
    // Set before the socket opens, so a second join is turned away by `appIdToJoin` and a leave
    // can already end this one.
    this.channel = channel;
    socket.onmessage = ({ data }) => this.receive(channel, data);
    socket.onclose = () => this.lost(channel);
    this.startDevices();
    const opened = await new Promise<boolean>((resolve) => {
      socket.onopen = () => resolve(true);
      // Only ends the wait; the close event that follows a failed connection reports the error
      // through `lost`.
      socket.onerror = () => resolve(false);
    });
    // A leave may have cleared the channel while the socket was opening.
    if (opened && this.channel === channel) {
      this.send(channel, { t: 'join', appId, token, channel: channelId, uid });
    }
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.localAudio = enabled;
    if (!enabled) {
      this.stopDevice('audio');
    } else if (this.channel && this.role === 'broadcaster') {
      // Outside a channel only the flag is kept, and the next join reads it in `startDevices`.
      await this.startDevice('audio');
    }
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    this.encoder = config;
    const camera = this.tracks.video;
    if (camera) {
      // If the camera rejects the new constraints it goes on with its old ones; the next capture
      // uses the new configuration.
      await camera.applyConstraints(cameraConstraints(config, this.facing)).catch(() => undefined);
    }
    await Promise.all(
      [...(this.channel?.peers.values() ?? [])].map((peer) => peer.applyVideoEncoding()),
    );
  }

  async startPreview(): Promise<void> {
    // Works before a join too: the join then finds the live track in `startDevice` and does not
    // capture again.
    if (!this.tracks.video) await this.startDevice('video');
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    // With no live camera only the side is remembered, for the next capture.
    if (!this.tracks.video) return;
    // A phone opens one camera at a time: the old one goes before the other one starts.
    this.stopDevice('video');
    await this.startDevice('video');
  }

  async leaveChannel(): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    this.channel = null;
    // Goes before the close, which still delivers what was already queued.
    this.send(channel, { t: 'leave' });
    channel.socket.close();
    this.closePeers(channel);
    this.stopDevice('audio');
    this.stopDevice('video');
    this.reportLeave(channel);
  }

  private receive(channel: Channel, data: unknown): void {
    if (this.channel !== channel) return;
    let frame: RtcServerFrame;
    try {
      frame = readRtcServerFrame(JSON.parse(String(data)));
    } catch {
      // The channel is still current here, so an unreadable frame ends in `lost` like a dropped
      // connection.
      channel.socket.close();
      return;
    }
    // Taken before the switch, so for a `joined` frame it still holds uid 0; that case builds a
    // new one after storing the assigned uid.
    const connection = this.connection(channel);
    const elapsed = () => this.elapsed(channel);
    switch (frame.t) {
      case 'joined':
        channel.localUid = frame.uid;
        channel.joinedAt = performance.now();
        // Must be set before the loop below, because a peer takes the value when it is made.
        channel.loopbackOnly = frame.loopbackOnly;
        this.handler.onJoinChannelSuccess?.(this.connection(channel), elapsed());
        // The newcomer offers to those already in, who only answer.
        for (const uid of frame.users) {
          this.handler.onUserJoined?.(this.connection(channel), uid, elapsed());
          this.peer(channel, uid).offer();
        }
        break;
      case 'refused':
        this.channel = null;
        // The refusal should be the one error raised, without a lost connection reported on top.
        channel.socket.onclose = null;
        channel.socket.close();
        // Not in a call: the microphone goes; a camera preview stays until release.
        this.stopDevice('audio');
        this.error(REFUSALS[frame.code], frame.message);
        break;
      // No peer is made yet: the newcomer offers, and its first signal creates the peer on this
      // side.
      case 'user-joined':
        this.handler.onUserJoined?.(connection, frame.uid, elapsed());
        break;
      case 'user-offline':
        this.removePeer(channel, frame.uid);
        this.handler.onUserOffline?.(connection, frame.uid, frame.reason);
        break;
      case 'signal':
        this.peer(channel, frame.from).receive(frame.signal);
        break;
      case 'stats':
        this.handler.onRtcStats?.(connection, { duration: frame.duration });
        break;
      case 'ping':
        this.send(channel, { t: 'pong' });
        break;
    }
  }

  /** The stand-in went away under a joined channel: its members are gone for this side too. */
  private lost(channel: Channel): void {
    // Ignores the close of a channel that was left, refused or replaced.
    if (this.channel !== channel) return;
    this.channel = null;
    this.error('connection-failed', 'The connection to the RTC service was lost');
    for (const uid of [...channel.peers.keys()]) {
      this.removePeer(channel, uid);
      this.handler.onUserOffline?.(this.connection(channel), uid, 'dropped');
    }
  }

  /**
   * Returns the member's peer, making it on first use. Its callbacks read the role, tracks and
   * encoder when called, so a peer made before the camera is ready can still pick up the track
   * later.
   */
  private peer(channel: Channel, uid: number): Peer {
    let peer = channel.peers.get(uid);
    if (!peer) {
      peer = new Peer({
        loopbackOnly: channel.loopbackOnly,
        send: (signal) => this.send(channel, { t: 'signal', to: uid, signal }),
        onTrack: (track) => this.remoteTrack(uid, track),
        onFailed: () => this.error('connection-failed', `No media path to user ${uid}`),
        localTrack: (kind) => (this.role === 'broadcaster' ? this.tracks[kind] : null),
        videoEncoding: () => videoEncoding(this.encoder),
      });
      channel.peers.set(uid, peer);
    }
    return peer;
  }

  private remoteTrack(uid: number, track: MediaStreamTrack): void {
    if (track.kind === 'video') {
      this.views.show(uid, track);
      return;
    }
    // A later audio track from the same member reuses the element, so each member has at most one.
    let speaker = this.speakers.get(uid);
    if (!speaker) {
      speaker = new Audio();
      speaker.autoplay = true;
      this.speakers.set(uid, speaker);
    }
    speaker.srcObject = new MediaStream([track]);
    // Playback may wait for a tap; the media flows and is counted all the same.
    void speaker.play().catch(() => undefined);
  }

  private removePeer(channel: Channel, uid: number): void {
    channel.peers.get(uid)?.close();
    channel.peers.delete(uid);
    this.views.show(uid, null);
    const speaker = this.speakers.get(uid);
    if (speaker) speaker.srcObject = null;
    this.speakers.delete(uid);
  }

  private closePeers(channel: Channel): void {
    for (const uid of [...channel.peers.keys()]) this.removePeer(channel, uid);
  }

  /**
   * Capturing can outlast a stop, so the epoch is noted first and compared afterwards. If a mute
   * raises it from 0 to 1 while the microphone opens, the track arrives with epoch 0 and is
   * stopped. Two overlapping starts share an epoch; the later one finds the slot taken and stops
   * its own track.
   */
  protected async startDevice(kind: TrackKind): Promise<void> {
    if (this.tracks[kind]) return;
    const epoch = this.deviceEpoch[kind];
    const track = await captureTrack(
      kind === 'audio' ? { audio: true } : { video: cameraConstraints(this.encoder, this.facing) },
    );
    if (typeof track === 'string') {
      // A device let go in the meantime is no longer wanted, so its failure is not reported.
      if (epoch === this.deviceEpoch[kind]) {
        this.error(kind === 'audio' ? 'microphone-unavailable' : 'camera-unavailable', track);
      }
      return;
    }
    // Let go while it started (a leave, a mute, a second start): the newer state wins.
    if (epoch !== this.deviceEpoch[kind] || this.tracks[kind] || this.released) {
      track.stop();
      return;
    }
    this.setLocalTrack(kind, track);
  }

  protected stopDevice(kind: TrackKind): void {
    // Raised even with no live track, since a capture may still be under way.
    this.deviceEpoch[kind] += 1;
    this.tracks[kind]?.stop();
    this.setLocalTrack(kind, null);
  }

  private setLocalTrack(kind: TrackKind, track: MediaStreamTrack | null): void {
    this.tracks[kind] = track;
    // Uid 0 is this side's own view, updated whatever the role; only a broadcaster's peers get the
    // track.
    if (kind === 'video') this.views.show(0, track);
    if (this.role !== 'broadcaster') return;
    for (const peer of this.channel?.peers.values() ?? []) peer.setTrack(kind, track);
  }

  private send(channel: Channel, frame: RtcClientFrame): void {
    // Frames for a socket that is not open are dropped, as when leaving while it still connects;
    // `send` would throw then.
    if (channel.socket.readyState === WebSocket.OPEN) channel.socket.send(JSON.stringify(frame));
  }
}

/** An RTC engine that joins channels of the local stand-in. */
export function createLocalRtcEngine(options: LocalRtcOptions): RtcEngine {
  return new LocalRtcEngine(options);
}
