import type { ChannelMediaOptions, RtcEngine, VideoEncoderConfiguration } from '../port';
import { BrowserRtcEngine, type BrowserChannel, type TrackKind } from '../browser_engine';
import { errorText, joinErrorCode } from './errors';
import type {
  AgoraCameraTrack,
  AgoraClient,
  AgoraEncoderConfig,
  AgoraFacing,
  AgoraLocalTrack,
  AgoraRemoteUser,
  AgoraSdk,
} from './sdk';

/** One joined (or joining) channel: the SDK's client and who this side knows in it. */
interface Channel<Track extends AgoraLocalTrack> extends BrowserChannel {
  readonly client: AgoraClient<Track>;
  statsTimer: ReturnType<typeof setInterval> | undefined;
  readonly remotes: Set<number>;
  /** Local tracks handed to the service in this channel. */
  readonly published: Set<Track>;
  /** What the service said before the join had answered, told right after its success. */
  readonly early: (() => void)[];
}

const STATS_MS = 2000;

function agoraEncoder(config: VideoEncoderConfiguration): AgoraEncoderConfig {
  return {
    width: config.dimensions.width,
    height: config.dimensions.height,
    frameRate: config.frameRate,
    ...(config.bitrate > 0 && { bitrateMax: config.bitrate }),
  };
}

/**
 * The RTC engine on the hosted service's Web SDK. The SDK is loaded at the first join or preview,
 * so a build that carries this engine starts without it.
 */
export class AgoraRtcEngine<Track extends AgoraLocalTrack>
  extends BrowserRtcEngine<Channel<Track>>
  implements RtcEngine
{
  private encoder: VideoEncoderConfiguration | null = null;
  private facing: AgoraFacing = 'user';
  private microphone: Track | null = null;
  private camera: (Track & AgoraCameraTrack) | null = null;
  private readonly starting = new Map<TrackKind, Promise<void>>();
  private readonly speakers = new Map<number, { stop(): void }>();

  constructor(private readonly loadSdk: () => Promise<AgoraSdk<Track>>) {
    super();
  }

  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: ChannelMediaOptions,
  ): Promise<void> {
    const appId = this.appIdToJoin();
    if (appId === null) return;
    let sdk: AgoraSdk<Track>;
    try {
      sdk = await this.loadSdk();
    } catch (error) {
      this.error('connection-failed', `The RTC SDK did not load: ${errorText(error)}`);
      return;
    }
    // Checked again: a second join, a leave or a release may have come while the SDK loaded.
    if (this.released || this.channel) return;
    this.role = options.clientRoleType;
    const live = options.channelProfile === 'liveBroadcasting';
    const client = sdk.createClient({
      mode: live ? 'live' : 'rtc',
      codec: 'vp8',
      ...(live && { role: this.role === 'broadcaster' ? 'host' : 'audience' }),
    });
    const channel: Channel<Track> = {
      client,
      channelId,
      startedAt: performance.now(),
      localUid: 0,
      joinedAt: null,
      statsTimer: undefined,
      remotes: new Set(),
      published: new Set(),
      early: [],
    };
    this.channel = channel;
    this.listen(channel);
    this.startDevices();
    let assigned: number | string;
    try {
      assigned = await client.join(appId, channelId, token, uid === 0 ? null : uid);
    } catch (error) {
      if (this.channel !== channel) return;
      this.channel = null;
      client.removeAllListeners();
      // Not in a call: the microphone goes; a camera preview stays until release.
      this.stopDevice('audio');
      this.error(joinErrorCode(error), errorText(error));
      return;
    }
    if (this.channel !== channel) {
      // Left while the service answered.
      void client.leave().catch(() => undefined);
      return;
    }
    channel.localUid = Number(assigned);
    channel.joinedAt = performance.now();
    channel.statsTimer = setInterval(() => {
      const duration = channel.client.getRTCStats().Duration;
      this.handler.onRtcStats?.(this.connection(channel), { duration });
    }, STATS_MS);
    this.handler.onJoinChannelSuccess?.(this.connection(channel), this.elapsed(channel));
    for (const told of channel.early.splice(0)) told();
    const microphone = this.localAudio ? this.microphone : null;
    await Promise.all(
      [microphone, this.camera].map((track) => track && this.publish(channel, track)),
    );
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.localAudio = enabled;
    if (!enabled) {
      // A capture under way lets go when it comes; an unmute starts a new one.
      this.deviceEpoch.audio += 1;
      this.starting.delete('audio');
    }
    const { microphone, channel } = this;
    if (microphone) {
      // The track stays published: switching it is not a renegotiation.
      try {
        await microphone.setEnabled(enabled);
      } catch (error) {
        this.error('microphone-unavailable', errorText(error));
        return;
      }
      if (enabled && channel && this.channel === channel) await this.publish(channel, microphone);
    } else if (enabled && this.channel && this.role === 'broadcaster') {
      await this.startDevice('audio');
    }
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    this.encoder = config;
    await this.camera?.setEncoderConfiguration(agoraEncoder(config)).catch(() => undefined);
  }

  async startPreview(): Promise<void> {
    await this.startDevice('video');
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    const { camera } = this;
    if (!camera) return;
    try {
      await camera.setDevice({ facingMode: this.facing });
    } catch (error) {
      this.error('camera-unavailable', errorText(error));
      return;
    }
    if (this.camera === camera) this.views.show(0, camera.getMediaStreamTrack());
  }

  async leaveChannel(): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    this.channel = null;
    clearInterval(channel.statsTimer);
    channel.client.removeAllListeners();
    for (const uid of channel.remotes) this.removeRemote(uid);
    this.stopDevice('audio');
    this.stopDevice('video');
    await channel.client.leave().catch(() => undefined);
    this.reportLeave(channel);
  }

  private listen(channel: Channel<Track>): void {
    const { client } = channel;
    // Events of a channel that was left are dropped; those before the join's answer wait for it.
    const told = (event: () => void) => {
      if (this.channel !== channel) return;
      if (channel.joinedAt === null) channel.early.push(event);
      else event();
    };
    client.on('user-joined', (user) =>
      told(() => {
        const uid = Number(user.uid);
        channel.remotes.add(uid);
        this.handler.onUserJoined?.(this.connection(channel), uid, this.elapsed(channel));
      }),
    );
    client.on('user-left', (user, reason) =>
      told(() => {
        const uid = Number(user.uid);
        channel.remotes.delete(uid);
        this.removeRemote(uid);
        const why = reason === 'ServerTimeOut' ? 'dropped' : 'quit';
        this.handler.onUserOffline?.(this.connection(channel), uid, why);
      }),
    );
    client.on('user-published', (user, mediaType) => {
      if (mediaType !== 'datachannel') told(() => void this.subscribe(channel, user, mediaType));
    });
    client.on('user-unpublished', (user, mediaType) => {
      if (mediaType === 'video') told(() => this.views.show(Number(user.uid), null));
    });
    client.on('connection-state-change', (current, _previous, reason) => {
      if (current === 'DISCONNECTED' && reason !== 'LEAVE') this.lost(channel, reason);
    });
    client.on('token-privilege-did-expire', () =>
      told(() => this.error('token-refused', 'The channel token expired')),
    );
  }

  private async subscribe(
    channel: Channel<Track>,
    user: AgoraRemoteUser,
    mediaType: TrackKind,
  ): Promise<void> {
    try {
      await channel.client.subscribe(user.uid, mediaType);
    } catch (error) {
      if (this.channel === channel) this.error('connection-failed', errorText(error));
      return;
    }
    if (this.channel !== channel) return;
    const uid = Number(user.uid);
    if (mediaType === 'video') {
      const track = user.videoTrack?.getMediaStreamTrack();
      if (track) this.views.show(uid, track);
      return;
    }
    const audio = user.audioTrack;
    if (!audio) return;
    this.speakers.get(uid)?.stop();
    this.speakers.set(uid, audio);
    // Playback may wait for a tap; the media flows all the same.
    audio.play();
  }

  /** The service let this side go (network, ban): its members are gone for this side too. */
  private lost(channel: Channel<Track>, reason: string | undefined): void {
    // A join that fails says why itself.
    if (this.channel !== channel || channel.joinedAt === null) return;
    this.channel = null;
    clearInterval(channel.statsTimer);
    channel.client.removeAllListeners();
    this.error('connection-failed', `The connection to the RTC service was lost (${reason})`);
    for (const uid of channel.remotes) {
      this.removeRemote(uid);
      this.handler.onUserOffline?.(this.connection(channel), uid, 'dropped');
    }
  }

  private removeRemote(uid: number): void {
    this.views.show(uid, null);
    this.speakers.get(uid)?.stop();
    this.speakers.delete(uid);
  }

  /** One capture of a device at a time: a second start waits for the first. */
  protected startDevice(kind: TrackKind): Promise<void> {
    if (kind === 'audio' ? this.microphone : this.camera) return Promise.resolve();
    const running = this.starting.get(kind);
    if (running) return running;
    const started = this.capture(kind).finally(() => {
      if (this.starting.get(kind) === started) this.starting.delete(kind);
    });
    this.starting.set(kind, started);
    return started;
  }

  private async capture(kind: TrackKind): Promise<void> {
    const epoch = this.deviceEpoch[kind];
    const current = () => epoch === this.deviceEpoch[kind] && !this.released;
    let track: Track;
    try {
      track = kind === 'audio' ? await this.openMicrophone() : await this.openCamera(current);
    } catch (error) {
      if (current()) {
        const code = kind === 'audio' ? 'microphone-unavailable' : 'camera-unavailable';
        this.error(code, errorText(error));
      }
      return;
    }
    // Let go while it started (a leave, a mute, a release): the newer state wins.
    if (!current()) {
      track.close();
      return;
    }
    if (kind === 'audio') this.microphone = track;
    if (this.channel) await this.publish(this.channel, track);
  }

  private async openMicrophone(): Promise<Track> {
    const sdk = await this.loadSdk();
    return sdk.createMicrophoneAudioTrack();
  }

  /** The camera at the configured size, kept and shown as the local view while still wanted. */
  private async openCamera(wanted: () => boolean): Promise<Track> {
    const sdk = await this.loadSdk();
    const camera = await sdk.createCameraVideoTrack({
      ...(this.encoder && { encoderConfig: agoraEncoder(this.encoder) }),
      facingMode: this.facing,
    });
    if (wanted()) {
      this.camera = camera;
      this.views.show(0, camera.getMediaStreamTrack());
    }
    return camera;
  }

  private async publish(channel: Channel<Track>, track: Track): Promise<void> {
    if (channel.joinedAt === null || this.role !== 'broadcaster' || channel.published.has(track)) {
      return;
    }
    channel.published.add(track);
    try {
      await channel.client.publish(track);
    } catch (error) {
      if (this.channel === channel) this.error('connection-failed', errorText(error));
    }
  }

  protected stopDevice(kind: TrackKind): void {
    this.deviceEpoch[kind] += 1;
    this.starting.delete(kind);
    if (kind === 'audio') {
      this.microphone?.close();
      this.microphone = null;
    } else {
      this.camera?.close();
      this.camera = null;
      this.views.show(0, null);
    }
  }
}
