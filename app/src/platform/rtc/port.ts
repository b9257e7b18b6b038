/**
 * The real-time voice and video engine, shaped after the hosted RTC SDK's engine: one engine per
 * call screen, created, initialised with the app id, joined to one channel and released on close.
 * Every operation resolves once the engine has taken it; failures of the media devices or the
 * service arrive through `onError`, never as a rejected call.
 */

/** The channel as one side of it sees it. */
export interface RtcConnection {
  channelId: string;
  /** This side's user id in the channel, assigned by the service when 0 was asked for; 0 before. */
  localUid: number;
}

export interface RtcStats {
  /** Seconds since this side joined the channel. */
  duration: number;
}

export type ClientRoleType = 'broadcaster' | 'audience';

export type ChannelProfileType = 'communication' | 'liveBroadcasting';

export type AudioProfileType = 'default';

export type AudioScenarioType = 'default' | 'gameStreaming';

export interface ChannelMediaOptions {
  clientRoleType: ClientRoleType;
  channelProfile: ChannelProfileType;
}

export interface VideoEncoderConfiguration {
  dimensions: { width: number; height: number };
  frameRate: number;
  /** 0: the service's standard bitrate for the size and rate. */
  bitrate: number;
}

/** Why a remote user left: a hang-up, or a connection that dropped or stopped answering. */
export type UserOfflineReasonType = 'quit' | 'dropped';

/** Error codes that reach `onError`. */
export type RtcErrorCode =
  | 'token-refused'
  | 'channel-full'
  | 'microphone-unavailable'
  | 'camera-unavailable'
  | 'connection-failed'
  | 'invalid-app-id';

export interface RtcEngineEventHandler {
  onJoinChannelSuccess?(connection: RtcConnection, elapsed: number): void;
  onError?(code: RtcErrorCode, message: string): void;
  onLeaveChannel?(connection: RtcConnection, stats: RtcStats): void;
  /** Every couple of seconds while joined. */
  onRtcStats?(connection: RtcConnection, stats: RtcStats): void;
  onUserJoined?(connection: RtcConnection, remoteUid: number, elapsed: number): void;
  onUserOffline?(connection: RtcConnection, remoteUid: number, reason: UserOfflineReasonType): void;
}

/** Which video a view shows: uid 0 is the local camera, any other uid a remote user's video. */
export interface VideoCanvas {
  uid: number;
  /** The channel of a remote user's video; not needed for the local camera. */
  channelId?: string;
}

export interface RtcEngine {
  initialize(context: { appId: string }): Promise<void>;
  registerEventHandler(handler: RtcEngineEventHandler): void;
  enableAudio(): Promise<void>;
  setClientRole(role: ClientRoleType): Promise<void>;
  setAudioProfile(profile: AudioProfileType, scenario: AudioScenarioType): Promise<void>;
  /** uid 0 lets the service assign this side's id. */
  joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: ChannelMediaOptions,
  ): Promise<void>;
  /** Off stops sending audio at once, without renegotiating the connection. */
  enableLocalAudio(enabled: boolean): Promise<void>;
  setEnableSpeakerphone(enabled: boolean): Promise<void>;
  enableVideo(): Promise<void>;
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void>;
  /** Starts the local camera, before or without a join. */
  startPreview(): Promise<void>;
  /** Swaps between the front and back cameras, joined or not. */
  switchCamera(): Promise<void>;
  /** Stops every local track and leaves; a no-op when not joined. */
  leaveChannel(): Promise<void>;
  /** Frees the devices and the service connection; the engine cannot be used afterwards. */
  release(): Promise<void>;
  /**
   * Shows a video in an element and keeps it current (a switched camera, a remote track that
   * arrives later). Returns the function that detaches it.
   */
  attachVideo(canvas: VideoCanvas, element: HTMLVideoElement): () => void;
}

export type RtcEngineFactory = () => RtcEngine;
