/**
 * The part of the hosted RTC SDK that the engine uses, in the SDK's own names, so that a test can
 * hand in its own and nothing but the engine's entry loads the SDK itself.
 */

export interface AgoraEncoderConfig {
  width: number;
  height: number;
  frameRate: number;
  /** Kbps. */
  bitrateMax?: number;
}

export type AgoraFacing = 'user' | 'environment';

export interface AgoraLocalTrack {
  getMediaStreamTrack(): MediaStreamTrack;
  /** Off stops the capture and lets the device go; on captures again. */
  setEnabled(enabled: boolean): Promise<void>;
  close(): void;
}

export interface AgoraCameraTrack extends AgoraLocalTrack {
  setDevice(device: { facingMode: AgoraFacing }): Promise<void>;
  setEncoderConfiguration(config: AgoraEncoderConfig): Promise<void>;
}

export interface AgoraRemoteUser {
  uid: number | string;
  audioTrack?: { play(): void; stop(): void };
  videoTrack?: { getMediaStreamTrack(): MediaStreamTrack };
}

export type AgoraMediaType = 'audio' | 'video' | 'datachannel';

/** `Track` is the SDK's own local track type: a client publishes only what its SDK made. */
export interface AgoraClient<Track extends AgoraLocalTrack> {
  on(event: 'user-joined', listener: (user: AgoraRemoteUser) => void): void;
  /** reason: "Quit", "ServerTimeOut" or "BecomeAudience". */
  on(event: 'user-left', listener: (user: AgoraRemoteUser, reason: string) => void): void;
  on(
    event: 'user-published' | 'user-unpublished',
    listener: (user: AgoraRemoteUser, mediaType: AgoraMediaType) => void,
  ): void;
  /** reason: why a "DISCONNECTED" came, "LEAVE" for an own leave. */
  on(
    event: 'connection-state-change',
    listener: (current: string, previous: string, reason?: string) => void,
  ): void;
  on(event: 'token-privilege-did-expire', listener: () => void): void;
  removeAllListeners(): void;
  /** uid null lets the service assign one; answers this side's uid. */
  join(
    appId: string,
    channel: string,
    token: string | null,
    uid?: number | null,
  ): Promise<number | string>;
  publish(track: Track): Promise<void>;
  /** Fills in the user's track of that kind. */
  subscribe(uid: number | string, mediaType: 'audio' | 'video'): Promise<unknown>;
  leave(): Promise<void>;
  getRTCStats(): { Duration: number };
}

export interface AgoraSdk<Track extends AgoraLocalTrack> {
  createClient(config: {
    mode: 'rtc' | 'live';
    codec: 'vp8';
    role?: 'host' | 'audience';
  }): AgoraClient<Track>;
  createMicrophoneAudioTrack(): Promise<Track>;
  createCameraVideoTrack(config: {
    encoderConfig?: AgoraEncoderConfig;
    facingMode: AgoraFacing;
  }): Promise<Track & AgoraCameraTrack>;
}
