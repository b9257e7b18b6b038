import type {
  ClientRoleType,
  RtcConnection,
  RtcEngineEventHandler,
  RtcErrorCode,
  VideoCanvas,
} from './port';
import { VideoViews } from './video_views';

const APP_ID = /^[0-9a-f]{32}$/i;

export type TrackKind = 'audio' | 'video';

/** What every browser engine knows of the channel it joined (or is joining). */
export interface BrowserChannel {
  readonly channelId: string;
  readonly startedAt: number;
  localUid: number;
  /** Null until the service has admitted this side. */
  joinedAt: number | null;
}

/**
 * What the engines that run in a browser take alike: the set-up calls before a join, which they
 * only keep until the join reads them, the handler their events go to, the channel, the video
 * views and the end of it all.
 */
export abstract class BrowserRtcEngine<Channel extends BrowserChannel> {
  protected handler: RtcEngineEventHandler = {};
  protected appId: string | null = null;
  protected role: ClientRoleType = 'broadcaster';
  protected localAudio = true;
  protected video = false;
  protected channel: Channel | null = null;
  protected readonly views = new VideoViews();
  protected released = false;
  /** Raised whenever a device is let go, so a capture of it still under way lets go too. */
  protected readonly deviceEpoch: Record<TrackKind, number> = { audio: 0, video: 0 };

  abstract leaveChannel(): Promise<void>;
  /** Captures the microphone or camera and sends it into the call; a denied one is reported. */
  protected abstract startDevice(kind: TrackKind): Promise<void>;
  protected abstract stopDevice(kind: TrackKind): void;

  initialize(context: { appId: string }): Promise<void> {
    this.appId = context.appId;
    return Promise.resolve();
  }

  registerEventHandler(handler: RtcEngineEventHandler): void {
    this.handler = handler;
  }

  enableAudio(): Promise<void> {
    // Audio is on unless the local audio is switched off.
    return Promise.resolve();
  }

  setClientRole(role: ClientRoleType): Promise<void> {
    this.role = role;
    return Promise.resolve();
  }

  setAudioProfile(): Promise<void> {
    // The browser picks the codec and its settings; there is one profile here.
    return Promise.resolve();
  }

  setEnableSpeakerphone(): Promise<void> {
    // A browser has one audio output; there is no earpiece to switch from.
    return Promise.resolve();
  }

  enableVideo(): Promise<void> {
    this.video = true;
    return Promise.resolve();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.leaveChannel();
    this.stopDevice('audio');
    this.stopDevice('video');
    this.views.clear();
    this.handler = {};
  }

  attachVideo(canvas: VideoCanvas, element: HTMLVideoElement): () => void {
    return this.views.attach(canvas.uid, element);
  }

  /**
   * The app id to join with; null when released, already in a channel, or when the id does not
   * have the service's form (then the error is raised).
   */
  protected appIdToJoin(): string | null {
    if (this.released || this.channel) return null;
    if (this.appId !== null && APP_ID.test(this.appId)) return this.appId;
    this.error('invalid-app-id', 'The app id must be 32 hexadecimal characters');
    return null;
  }

  /** Devices start while the service answers; a track that comes later joins the call then. */
  protected startDevices(): void {
    if (this.role !== 'broadcaster') return;
    if (this.localAudio) void this.startDevice('audio');
    if (this.video) void this.startDevice('video');
  }

  /** Tells how long this side was in a channel it was admitted to. */
  protected reportLeave(channel: Channel): void {
    if (channel.joinedAt === null) return;
    const duration = Math.floor((performance.now() - channel.joinedAt) / 1000);
    this.handler.onLeaveChannel?.(this.connection(channel), { duration });
  }

  protected connection(channel: Channel): RtcConnection {
    return { channelId: channel.channelId, localUid: channel.localUid };
  }

  /** Milliseconds since the join began, as the service's events count them. */
  protected elapsed(channel: Channel): number {
    return Math.round(performance.now() - channel.startedAt);
  }

  protected error(code: RtcErrorCode, message: string): void {
    this.handler.onError?.(code, message);
  }
}
