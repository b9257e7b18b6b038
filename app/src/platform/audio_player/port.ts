export interface AudioLoadOptions {
  /** Start again at the end; `play` then waits until the player is paused or stopped. */
  loop?: boolean;
}

/** One player for one sound at a time; each controller makes its own and releases it on close. */
export interface AudioPlayerPort {
  /**
   * Loads and preloads an app asset, e.g. "assets/Sound_Horizon.mp3". Answers false when the asset
   * cannot be played; the player then stays silent instead of failing its caller.
   */
  load(asset: string, options?: AudioLoadOptions): Promise<boolean>;
  /** Plays from the current position; resolves when playback ends or is paused or stopped. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and rewinds to the start. */
  stop(): Promise<void>;
  /** Stops and lets go of the loaded sound; the player can load another one afterwards. */
  release(): void;
}

export type AudioPlayerFactory = () => AudioPlayerPort;
