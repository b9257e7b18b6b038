/*
 * Runs the engine against an in-memory SDK whose slow steps the cases settle by hand, so that
 * races between a join, a capture, a mute and a release can be put in an exact order. `engine()`
 * wires a handler that appends each callback to `events`, and `joinedVideoCall()` takes an engine
 * up to a join still waiting for its answer. A case then settles `client.joined`, awaits
 * `joining`, emits service events through the client and compares `events` with what the fakes
 * recorded. `sdk`, `events` and `loads` are shared by the cases and replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcEngineEventHandler } from '../port';
import { AgoraRtcEngine } from './agora_rtc_engine';
import type {
  AgoraClient,
  AgoraEncoderConfig,
  AgoraFacing,
  AgoraMediaType,
  AgoraRemoteUser,
  AgoraSdk,
} from './sdk';

const APP_ID = 'a'.repeat(32);
const JOIN = { clientRoleType: 'broadcaster', channelProfile: 'communication' } as const;

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function mediaTrack(id: string): MediaStreamTrack {
  return { id } as MediaStreamTrack;
}

/**
 * Not reset between cases, so every fake capture in the run has its own id and a comparison cannot
 * match a different track by accident.
 */
let tracksMade = 0;

/**
 * Serves as both microphone and camera, because `AgoraSdk<FakeTrack>` needs one type that also has
 * the camera's methods. Calls leave their last value in the fields for the cases to read.
 */
class FakeTrack {
  enabled = true;
  closed = false;
  facing: AgoraFacing | undefined;
  encoder: AgoraEncoderConfig | undefined;
  private media = mediaTrack(`track-${(tracksMade += 1)}`);

  constructor(readonly kind: 'audio' | 'video') {}

  getMediaStreamTrack(): MediaStreamTrack {
    return this.media;
  }
  async setEnabled(enabled: boolean) {
    this.enabled = enabled;
  }
  close() {
    this.closed = true;
  }
  /**
   * The media track is replaced while this object stays the same, so a caller that shows the
   * picture has to ask `getMediaStreamTrack` again after a switch.
   */
  async setDevice(device: { facingMode: AgoraFacing }) {
    this.facing = device.facingMode;
    this.media = mediaTrack(`track-${(tracksMade += 1)}`);
  }
  async setEncoderConfiguration(config: AgoraEncoderConfig) {
    this.encoder = config;
  }
}

type Listener = (...args: never[]) => void;

class FakeClient implements AgoraClient<FakeTrack> {
  readonly joins: unknown[][] = [];
  readonly published: FakeTrack[] = [];
  readonly subscribed: [number | string, string][] = [];
  left = 0;
  /**
   * `joined` is declared further down, but the arrow reads it only when called, after the fields
   * are set. The join stays pending until the case settles that promise.
   */
  join = vi.fn((...args: unknown[]) => {
    this.joins.push(args);
    return this.joined.promise;
  });
  readonly joined = deferred<number | string>();
  private listeners = new Map<string, Listener>();

  constructor(readonly config: object) {}

  /**
   * Keeps one listener per event, a later one replacing the earlier. That is enough here, since
   * the engine registers each event once per client.
   */
  on(event: string, listener: Listener): void {
    this.listeners.set(event, listener);
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  /**
   * Does nothing without a listener, so an event emitted after `removeAllListeners` goes nowhere,
   * as it should once a channel is left.
   */
  emit(event: string, ...args: unknown[]): void {
    (this.listeners.get(event) as ((...args: unknown[]) => void) | undefined)?.(...args);
  }
  async publish(track: FakeTrack) {
    this.published.push(track);
  }
  /**
   * Records the call but does not fill in the user's tracks; a case has to put them on the remote
   * user beforehand.
   */
  async subscribe(uid: number | string, mediaType: 'audio' | 'video') {
    this.subscribed.push([uid, mediaType]);
  }
  async leave() {
    this.left += 1;
  }
  /**
   * A fixed 7, unlike the 4 seconds that the leave case lets pass, so a duration in `events` shows
   * which source it came from.
   */
  getRTCStats() {
    return { Duration: 7 };
  }
}

class FakeSdk implements AgoraSdk<FakeTrack> {
  readonly clients: FakeClient[] = [];
  readonly tracks: FakeTrack[] = [];
  cameraConfigs: unknown[] = [];
  /**
   * Null hands out a new track for each call; a promise set here is returned instead, which lets a
   * case delay or refuse the device. Tracks delivered that way are not listed in `tracks`.
   */
  microphone: Promise<FakeTrack> | null = null;
  camera: Promise<FakeTrack> | null = null;

  createClient(config: object) {
    const client = new FakeClient(config);
    this.clients.push(client);
    return client;
  }
  createMicrophoneAudioTrack() {
    return this.microphone ?? this.made(new FakeTrack('audio'));
  }
  createCameraVideoTrack(config: object) {
    this.cameraConfigs.push(config);
    return this.camera ?? this.made(new FakeTrack('video'));
  }
  private async made(track: FakeTrack) {
    this.tracks.push(track);
    return track;
  }
}

function remote(uid: number, fields: Partial<AgoraRemoteUser> = {}): AgoraRemoteUser {
  return { uid, ...fields };
}

let sdk: FakeSdk;
let events: [string, ...unknown[]][];
let loads: number;

function engine(): AgoraRtcEngine<FakeTrack> {
  // Reads `sdk` when called and counts calls, not real loads: the engine asks its loader for the
  // join and again for each capture.
  const made = new AgoraRtcEngine(async () => {
    loads += 1;
    return sdk;
  });
  // Puts the callback's name before its arguments: an offline report becomes `['userOffline',
  // connection, 17, 'dropped']`, so the reason is at index 3.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      events.push([name, ...args]);
  const handler: RtcEngineEventHandler = {
    onJoinChannelSuccess: record('joined'),
    onError: record('error'),
    onLeaveChannel: record('left'),
    onRtcStats: record('stats'),
    onUserJoined: record('userJoined'),
    onUserOffline: record('userOffline'),
  };
  void made.initialize({ appId: APP_ID });
  made.registerEventHandler(handler);
  return made;
}

/** An engine set up for a video call that is joining with uid 0; the test answers the join. */
async function joinedVideoCall({ preview = true } = {}) {
  const rtc = engine();
  await rtc.enableVideo();
  // A bitrate of 0 makes the engine leave `bitrateMax` out, so the camera is asked for width,
  // height and frame rate alone.
  await rtc.setVideoEncoderConfiguration({
    dimensions: { width: 640, height: 360 },
    frameRate: 15,
    bitrate: 0,
  });
  if (preview) await rtc.startPreview();
  const joining = rtc.joinChannel('the-token', 'the-channel', 0, JOIN);
  // The client is created only after the awaited SDK load, so it does not exist yet when
  // `joinChannel` returns its promise.
  await vi.waitFor(() => expect(sdk.clients).toHaveLength(1));
  const client = sdk.clients[0] as FakeClient;
  // `joining` is wrapped in an object on purpose: returned bare from an async function it would be
  // awaited, and the helper would hang until a join that the case has yet to answer.
  return { rtc, client, joining };
}

/**
 * A timer callback runs after the queued promise reactions, so this waits for work the engine
 * starts without handing out a promise, such as a subscription or a late capture.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  sdk = new FakeSdk();
  events = [];
  loads = 0;
});

afterEach(() => vi.useRealTimers());

describe('the Agora RTC engine', () => {
  it('joins with a service-assigned uid, publishes its devices and tells what came during the join after its success', async () => {
    const { client, joining } = await joinedVideoCall();
    expect(client.config).toEqual({ mode: 'rtc', codec: 'vp8' });
    // uid 0 reaches the SDK as null, which asks for an assigned uid. The SDK also takes the
    // channel before the token, the reverse of `joinChannel`.
    expect(client.joins).toEqual([[APP_ID, 'the-channel', 'the-token', null]]);
    // One entry only: the join finds the preview's camera already open and does not capture a
    // second time.
    expect(sdk.cameraConfigs).toEqual([
      { encoderConfig: { width: 640, height: 360, frameRate: 15 }, facingMode: 'user' },
    ]);
    // Someone already in the channel is announced before the join has answered.
    client.emit('user-joined', remote(17));
    expect(events).toEqual([]);

    client.joined.resolve(4242);
    await joining;
    const connection = { channelId: 'the-channel', localUid: 4242 };
    expect(events).toEqual([
      ['joined', connection, expect.any(Number)],
      ['userJoined', connection, 17, expect.any(Number)],
    ]);
    // Sorted because the order in which the two devices are published is not part of the contract.
    expect(client.published.map((track) => track.kind).sort()).toEqual(['audio', 'video']);
    expect(loads).toBeGreaterThan(0);
  });

  it('shows and plays what a remote user publishes, and tells why one left', async () => {
    const { rtc, client, joining } = await joinedVideoCall();
    client.joined.resolve(1);
    await joining;
    // Keeps the tracks it was built with, so the case can look inside the view's `srcObject`.
    vi.stubGlobal(
      'MediaStream',
      class {
        constructor(readonly tracks: MediaStreamTrack[]) {}
        getTracks() {
          return this.tracks;
        }
      },
    );
    const view = document.createElement('video');
    view.play = () => Promise.resolve();
    rtc.attachVideo({ uid: 17 }, view);
    const remoteVideo = mediaTrack('remote-video');
    const audio = { play: vi.fn(), stop: vi.fn() };
    const user = remote(17, {
      videoTrack: { getMediaStreamTrack: () => remoteVideo },
      audioTrack: audio,
    });

    // The data channel is included to show that it is passed over: three publications lead to two
    // subscriptions.
    for (const kind of ['video', 'audio', 'datachannel'] satisfies AgoraMediaType[]) {
      client.emit('user-published', user, kind);
    }
    await flush();
    expect(client.subscribed).toEqual([
      [17, 'video'],
      [17, 'audio'],
    ]);
    expect((view.srcObject as unknown as { tracks: unknown[] }).tracks).toEqual([remoteVideo]);
    expect(audio.play).toHaveBeenCalledOnce();

    client.emit('user-unpublished', user, 'video');
    expect(view.srcObject).toBeNull();

    // Only `ServerTimeOut` counts as dropped; any other reason, a change to audience included, is
    // reported as quit.
    const left: [string, string][] = [
      ['Quit', 'quit'],
      ['ServerTimeOut', 'dropped'],
      ['BecomeAudience', 'quit'],
    ];
    for (const [reason] of left) client.emit('user-left', user, reason);
    expect(events.filter(([name]) => name === 'userOffline').map((event) => event[3])).toEqual(
      left.map(([, why]) => why),
    );
    expect(audio.stop).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  // The first three rows share one code, so the message has to decide: "static key" alone makes
  // the third a token refusal. A text that matches neither pattern, such as the uid conflict,
  // falls through to `connection-failed`.
  it.each([
    ['CAN_NOT_GET_GATEWAY_SERVER', 'invalid vendor key, can not find appid', 'invalid-app-id'],
    ['CAN_NOT_GET_GATEWAY_SERVER', 'invalid token, authorized failed', 'token-refused'],
    ['CAN_NOT_GET_GATEWAY_SERVER', 'dynamic use static key', 'token-refused'],
    ['TOKEN_EXPIRE', 'the token has expired', 'token-refused'],
    ['UID_CONFLICT', 'the uid is in the channel', 'connection-failed'],
    ['NETWORK_ERROR', 'the network is down', 'connection-failed'],
  ])('a join refused with %s "%s" is reported as %s', async (code, message, expected) => {
    const { rtc, client, joining } = await joinedVideoCall();
    // Both devices must exist before the refusal, or the check on which of them was closed would
    // have nothing to look at.
    await vi.waitFor(() => expect(sdk.tracks).toHaveLength(2));
    // The connection may drop before the join's refusal arrives.
    client.emit('connection-state-change', 'DISCONNECTED', 'CONNECTING', 'SERVER_ERROR');
    client.joined.reject(Object.assign(new Error(`AgoraRTCError ${code}: ${message}`), { code }));
    await joining;

    expect(events).toEqual([['error', expected, `AgoraRTCError ${code}: ${message}`]]);
    // Not in a call: the microphone goes, the preview stays; the next join may come.
    const closed = (kind: string) => sdk.tracks.find((track) => track.kind === kind)?.closed;
    expect([closed('audio'), closed('video')]).toEqual([true, false]);
    // Reaches a second client only if the refused join cleared the current channel, since
    // `joinChannel` returns early while one is set. This join is left unanswered, hence no await.
    void rtc.joinChannel('another-token', 'the-channel', 0, JOIN);
    await vi.waitFor(() => expect(sdk.clients).toHaveLength(2));
  });

  it('refuses an app id that is not 32 hexadecimal characters before loading the SDK', async () => {
    const rtc = engine();
    await rtc.initialize({ appId: 'not-an-app-id' });
    await rtc.joinChannel('the-token', 'the-channel', 0, JOIN);
    expect(events).toEqual([['error', 'invalid-app-id', expect.any(String)]]);
    expect(loads).toBe(0);
  });

  it('goes on receive-only with a denied microphone', async () => {
    const denied = deferred<FakeTrack>();
    sdk.microphone = denied.promise;
    const { client, joining } = await joinedVideoCall();
    // The message does not contain the code, so `errorText` puts it in front, giving the text
    // expected below.
    denied.reject(Object.assign(new Error('Permission denied'), { code: 'PERMISSION_DENIED' }));
    client.joined.resolve(1);
    await joining;
    expect(events.filter(([name]) => name === 'error')).toEqual([
      ['error', 'microphone-unavailable', 'PERMISSION_DENIED: Permission denied'],
    ]);
    expect(client.published.map((track) => track.kind)).toEqual(['video']);
  });

  it('mutes by switching the published microphone off and on, without publishing it again', async () => {
    const { rtc, client, joining } = await joinedVideoCall({ preview: false });
    client.joined.resolve(1);
    await joining;
    // Without a preview the camera starts with the join, so its track may be published by the join
    // or by its own capture; the wait covers both.
    await vi.waitFor(() => expect(client.published).toHaveLength(2));
    const microphone = client.published.find((track) => track.kind === 'audio');
    await rtc.enableLocalAudio(false);
    expect(microphone).toMatchObject({ enabled: false, closed: false });
    await rtc.enableLocalAudio(true);
    expect(microphone).toMatchObject({ enabled: true, closed: false });
    // The unmute does ask to publish again, but the channel's `published` set already holds the
    // track and the request ends there.
    expect(client.published).toHaveLength(2);
  });

  it('a mute while the microphone starts lets that capture go, and the unmute captures anew', async () => {
    const first = deferred<FakeTrack>();
    sdk.microphone = first.promise;
    const { rtc, client, joining } = await joinedVideoCall({ preview: false });
    client.joined.resolve(1);
    await joining;
    await rtc.enableLocalAudio(false);
    // The unmute must get a fresh track; with the pending promise still set, both captures would
    // receive the same one.
    sdk.microphone = null;
    await rtc.enableLocalAudio(true);
    const late = new FakeTrack('audio');
    // The first capture completes after the second. The mute has raised the audio epoch since it
    // began, so it finds itself outdated and closes its track instead of replacing the newer
    // microphone.
    first.resolve(late);
    await flush();
    expect(late.closed).toBe(true);
    expect(client.published).not.toContain(late);
    expect(client.published.find((track) => track.kind === 'audio')).toMatchObject({
      enabled: true,
      closed: false,
    });
  });

  it('switches the camera in place and applies a new encoder configuration to it', async () => {
    const { rtc, client, joining } = await joinedVideoCall();
    client.joined.resolve(1);
    await joining;
    const camera = sdk.tracks.find((track) => track.kind === 'video');
    await rtc.switchCamera();
    await rtc.setVideoEncoderConfiguration({
      dimensions: { width: 320, height: 240 },
      frameRate: 10,
      bitrate: 300,
    });
    expect(camera).toMatchObject({
      facing: 'environment',
      encoder: { width: 320, height: 240, frameRate: 10, bitrateMax: 300 },
      closed: false,
    });
    expect(sdk.tracks.filter((track) => track.kind === 'video')).toHaveLength(1);
  });

  it('reports stats while joined, and a leave frees every device, leaves and tells the duration', async () => {
    // Set before the join, which reads the clock and starts the stats interval. `setTimeout` is
    // left real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const { rtc, client, joining } = await joinedVideoCall();
    client.joined.resolve(1);
    await joining;
    // Stats come every 2000 ms, so 4000 ms gives two reports, and the same span is the 4 seconds
    // told at the leave.
    vi.advanceTimersByTime(4000);
    expect(events.filter(([name]) => name === 'stats')).toHaveLength(2);
    expect(events.at(-1)).toEqual([
      'stats',
      { channelId: 'the-channel', localUid: 1 },
      { duration: 7 },
    ]);

    await rtc.leaveChannel();
    expect(sdk.tracks.map((track) => track.closed)).toEqual([true, true]);
    expect(client.left).toBe(1);
    expect(events.at(-1)).toEqual([
      'left',
      { channelId: 'the-channel', localUid: 1 },
      { duration: 4 },
    ]);
    vi.advanceTimersByTime(4000);
    expect(events.filter(([name]) => name === 'stats')).toHaveLength(2);
    // The own leave's state change is no loss.
    client.emit('connection-state-change', 'DISCONNECTED', 'CONNECTED', 'LEAVE');
    expect(events.filter(([name]) => name === 'error')).toEqual([]);
  });

  it('a lost connection is an error and every remote user dropped', async () => {
    const { client, joining } = await joinedVideoCall();
    client.joined.resolve(1);
    await joining;
    // The engine reports as dropped only those uids it learned from `user-joined`, so 17 has to be
    // announced first.
    client.emit('user-joined', remote(17));
    client.emit('connection-state-change', 'DISCONNECTED', 'RECONNECTING', 'NETWORK_ERROR');
    const connection = { channelId: 'the-channel', localUid: 1 };
    expect(events.slice(-2)).toEqual([
      ['error', 'connection-failed', expect.stringContaining('NETWORK_ERROR')],
      ['userOffline', connection, 17, 'dropped'],
    ]);
  });

  it('a release during the join ends it: no success, no devices, and a capture that comes late is closed', async () => {
    const camera = deferred<FakeTrack>();
    sdk.camera = camera.promise;
    const { rtc, client, joining } = await joinedVideoCall({ preview: false });
    await rtc.release();
    // Built directly, so it is not in `sdk.tracks`; that is why its closing is checked apart from
    // the others.
    const late = new FakeTrack('video');
    camera.resolve(late);
    // Answered only after the release: the join then finds that its channel is no longer the
    // current one and ends without reporting success or publishing.
    client.joined.resolve(1);
    await joining;
    await flush();
    expect(events.filter(([name]) => name === 'joined')).toEqual([]);
    expect(late.closed).toBe(true);
    expect(sdk.tracks.every((track) => track.closed)).toBe(true);
    expect(client.published).toEqual([]);
  });
});
