/*
 * Stands in for the call engine, the audio player and the permission prompt in tests, without
 * touching real devices. The three write to one shared log, so a test can check the order of steps
 * across them or wait for a step to happen. Engine events travel back through the handler the app
 * registered: joining and leaving raise theirs from inside the call, while the remote user's
 * events are raised by the test. The handler therefore has to be registered before the join, or
 * the success event goes to an empty handler and is lost.
 */
import type { AudioLoadOptions, AudioPlayerPort } from '../platform/audio_player/port';
import type {
  PermissionKind,
  PermissionsPort,
  PermissionStatus,
} from '../platform/permissions/port';
import type {
  ChannelMediaOptions,
  RtcConnection,
  RtcEngine,
  RtcEngineEventHandler,
  UserOfflineReasonType,
  VideoCanvas,
  VideoEncoderConfiguration,
} from '../platform/rtc/port';

/**
 * What the call devices were asked, in order, as "engine.joinChannel", "player.play" and so on,
 * shared by the engine, the player and the permissions of one test.
 */
export class CallLog {
  readonly entries: string[] = [];
  /**
   * Pending `reached` calls; several may wait for the same entry, and each is removed once it is
   * resolved.
   */
  readonly #waiting: { entry: string; resolve: () => void }[] = [];

  add(entry: string): void {
    this.entries.push(entry);
    // `filter` returns a new array, so splicing the live list inside the loop skips no waiter.
    for (const waiter of this.#waiting.filter((w) => w.entry === entry)) {
      this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  /** Settles once the entry has been logged, at once if it already has. */
  reached(entry: string): Promise<void> {
    // Matches any earlier occurrence, so after one "player.play" a wait for a second one settles
    // at once.
    if (this.entries.includes(entry)) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push({ entry, resolve }));
  }
}

interface Join {
  token: string;
  channelId: string;
  uid: number;
  options: ChannelMediaOptions;
}

/**
 * An engine that the test drives: a join succeeds at once with a service-assigned id, and the
 * remote side's arrival and departure are raised by the test.
 */
export class FakeRtcEngine implements RtcEngine {
  readonly joins: Join[] = [];
  readonly appIds: string[] = [];
  readonly encoderConfigs: VideoEncoderConfiguration[] = [];
  /** Canvases attached and not yet detached. */
  readonly attached = new Map<HTMLVideoElement, VideoCanvas>();
  released = false;
  #handler: RtcEngineEventHandler = {};
  #connection: RtcConnection = { channelId: '', localUid: 0 };
  /**
   * Decides whether a leave raises an event; only a join sets it.
   */
  #joined = false;

  constructor(
    readonly log: CallLog,
    readonly assignedUid = 4242,
  ) {}

  async initialize(context: { appId: string }): Promise<void> {
    this.#call('initialize');
    this.appIds.push(context.appId);
  }

  registerEventHandler(handler: RtcEngineEventHandler): void {
    this.#call('registerEventHandler');
    this.#handler = handler;
  }

  async enableAudio(): Promise<void> {
    this.#call('enableAudio');
  }

  async setClientRole(role: string): Promise<void> {
    this.#call(`setClientRole ${role}`);
  }

  async setAudioProfile(profile: string, scenario: string): Promise<void> {
    this.#call(`setAudioProfile ${profile} ${scenario}`);
  }

  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: ChannelMediaOptions,
  ): Promise<void> {
    this.#call('joinChannel');
    this.joins.push({ token, channelId, uid, options });
    // The handler sees the assigned id, not the requested one: a join with uid 0 reports localUid
    // 4242 by default, while `joins` keeps the 0.
    this.#connection = { channelId, localUid: this.assignedUid };
    this.#joined = true;
    // Runs before the promise of `joinChannel` settles, with the state already set, so a handler
    // may leave the channel from inside this event.
    this.#handler.onJoinChannelSuccess?.(this.#connection, 5);
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.#call(`enableLocalAudio ${enabled}`);
  }

  async setEnableSpeakerphone(enabled: boolean): Promise<void> {
    this.#call(`setEnableSpeakerphone ${enabled}`);
  }

  async enableVideo(): Promise<void> {
    this.#call('enableVideo');
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    this.#call('setVideoEncoderConfiguration');
    this.encoderConfigs.push(config);
  }

  async startPreview(): Promise<void> {
    this.#call('startPreview');
  }

  async switchCamera(): Promise<void> {
    this.#call('switchCamera');
  }

  async leaveChannel(): Promise<void> {
    this.#call('leaveChannel');
    // A leave without a join, or a second leave, is still logged but raises no event.
    if (!this.#joined) return;
    this.#joined = false;
    this.#handler.onLeaveChannel?.(this.#connection, { duration: 0 });
  }

  async release(): Promise<void> {
    // Logged before the flag is set, because `#call` throws once it is; a second release is
    // therefore rejected.
    this.#call('release');
    this.released = true;
  }

  /**
   * Not logged and not checked against `released`; the map is keyed by element, so attaching again
   * to the same element replaces its canvas.
   */
  attachVideo(canvas: VideoCanvas, element: HTMLVideoElement): () => void {
    this.attached.set(element, canvas);
    return () => this.attached.delete(element);
  }

  /** The remote user's arrival, as the service reports it. */
  userJoined(remoteUid: number): void {
    this.#handler.onUserJoined?.(this.#connection, remoteUid, 10);
  }

  userOffline(remoteUid: number, reason: UserOfflineReasonType = 'quit'): void {
    this.#handler.onUserOffline?.(this.#connection, remoteUid, reason);
  }

  /**
   * Makes use after release fail loudly: the async methods turn this throw into a rejected
   * promise, while `registerEventHandler` throws directly.
   */
  #call(name: string): void {
    if (this.released) throw new Error(`engine.${name} after release`);
    this.log.add(`engine.${name}`);
  }
}

/** A player whose `play` lasts until it is paused or stopped, like a long ring. */
export class FakeAudioPlayer implements AudioPlayerPort {
  playing = false;
  #ended: (() => void) | undefined;

  constructor(readonly log: CallLog) {}

  async load(asset: string, options: AudioLoadOptions = {}): Promise<boolean> {
    this.log.add(`player.load ${asset}${options.loop ? ' loop' : ''}`);
    return true;
  }

  play(): Promise<void> {
    this.log.add('player.play');
    this.playing = true;
    // The promise stays pending until `#end` calls the stored resolver, so code that awaits `play`
    // waits for a pause, stop or release.
    return new Promise((resolve) => (this.#ended = resolve));
  }

  async pause(): Promise<void> {
    this.log.add('player.pause');
    this.#end();
  }

  async stop(): Promise<void> {
    this.log.add('player.stop');
    this.#end();
  }

  release(): void {
    this.log.add('player.release');
    this.#end();
  }

  /**
   * Harmless when repeated, as in a stop followed by a release, since resolving a settled promise
   * does nothing.
   */
  #end(): void {
    this.playing = false;
    this.#ended?.();
  }
}

/** Grants everything and logs each request, e.g. "permissions microphone,camera". */
export function fakePermissions(log: CallLog): PermissionsPort {
  return {
    async request<K extends PermissionKind>(kinds: readonly K[]) {
      log.add(`permissions ${kinds.join(',')}`);
      // The kinds 'microphone' and 'camera' give an object with both keys set to 'granted'; the
      // cast restores the key type that `fromEntries` loses.
      return Object.fromEntries(kinds.map((kind) => [kind, 'granted'])) as Record<
        K,
        PermissionStatus
      >;
    },
  };
}
