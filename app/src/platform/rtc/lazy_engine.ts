import type {
  AudioProfileType,
  AudioScenarioType,
  ChannelMediaOptions,
  ClientRoleType,
  RtcEngine,
  RtcEngineEventHandler,
  RtcEngineFactory,
  VideoCanvas,
  VideoEncoderConfiguration,
} from './port';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * An engine whose code is fetched when a call screen makes it, not with the app. Calls made while
 * it loads are applied in the order they were made; a module that did not arrive is reported at
 * the join, as the engines report a service they cannot reach.
 */
class LazyRtcEngine implements RtcEngine {
  #handler: RtcEngineEventHandler = {};
  #engine: RtcEngine | null = null;
  #loadError: unknown = null;
  readonly #loaded: Promise<RtcEngine | null>;

  constructor(load: () => Promise<RtcEngineFactory>) {
    this.#loaded = load().then(
      (create) => {
        const engine = create();
        engine.registerEventHandler(this.#handler);
        this.#engine = engine;
        return engine;
      },
      (error: unknown) => {
        this.#loadError = error;
        return null;
      },
    );
  }

  initialize(context: { appId: string }): Promise<void> {
    return this.#run((engine) => engine.initialize(context));
  }

  registerEventHandler(handler: RtcEngineEventHandler): void {
    this.#handler = handler;
    this.#engine?.registerEventHandler(handler);
  }

  enableAudio(): Promise<void> {
    return this.#run((engine) => engine.enableAudio());
  }

  setClientRole(role: ClientRoleType): Promise<void> {
    return this.#run((engine) => engine.setClientRole(role));
  }

  setAudioProfile(profile: AudioProfileType, scenario: AudioScenarioType): Promise<void> {
    return this.#run((engine) => engine.setAudioProfile(profile, scenario));
  }

  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: ChannelMediaOptions,
  ): Promise<void> {
    const engine = await this.#loaded;
    if (engine) {
      await engine.joinChannel(token, channelId, uid, options);
      return;
    }
    this.#handler.onError?.(
      'connection-failed',
      `The RTC engine did not load: ${errorText(this.#loadError)}`,
    );
  }

  enableLocalAudio(enabled: boolean): Promise<void> {
    return this.#run((engine) => engine.enableLocalAudio(enabled));
  }

  setEnableSpeakerphone(enabled: boolean): Promise<void> {
    return this.#run((engine) => engine.setEnableSpeakerphone(enabled));
  }

  enableVideo(): Promise<void> {
    return this.#run((engine) => engine.enableVideo());
  }

  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    return this.#run((engine) => engine.setVideoEncoderConfiguration(config));
  }

  startPreview(): Promise<void> {
    return this.#run((engine) => engine.startPreview());
  }

  switchCamera(): Promise<void> {
    return this.#run((engine) => engine.switchCamera());
  }

  leaveChannel(): Promise<void> {
    return this.#run((engine) => engine.leaveChannel());
  }

  release(): Promise<void> {
    return this.#run((engine) => engine.release());
  }

  attachVideo(canvas: VideoCanvas, element: HTMLVideoElement): () => void {
    if (this.#engine) return this.#engine.attachVideo(canvas, element);
    let detach: (() => void) | null = null;
    let detached = false;
    void this.#loaded.then((engine) => {
      if (engine && !detached) detach = engine.attachVideo(canvas, element);
    });
    return () => {
      detached = true;
      detach?.();
    };
  }

  // Every call waits on the same load, so they reach the engine in the order they were made.
  async #run(operation: (engine: RtcEngine) => Promise<void>): Promise<void> {
    const engine = await this.#loaded;
    if (engine) await operation(engine);
  }
}

/** Engines made by the factory that `load` fetches, each starting the fetch when it is made. */
export function lazyRtcEngines(load: () => Promise<RtcEngineFactory>): RtcEngineFactory {
  return () => new LazyRtcEngine(load);
}
