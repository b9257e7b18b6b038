import { beforeAll, describe, expect, it } from 'vitest';

/** One side's call as its browser counts it, over all of its open peer connections. */
export interface RtcSideMedia {
  openConnections: number;
  inboundAudioBytes: number;
  outboundAudioBytes: number;
  framesDecoded: number;
  /** The local and remote address of each open connection's selected candidate pair. */
  selectedPairs: string[][];
  /** The most STUN or TURN servers any connection was given. */
  iceServers: number;
  /** The id of the video track being sent, null when none is. */
  sentVideoTrack: string | null;
  /** Local descriptions set so far: a renegotiation raises it. */
  descriptionsSet: number;
  remoteVideoSize: number[];
  /** Kinds of the captured devices still live. */
  liveDevices: string[];
  cameraSettings: { width?: number; height?: number; frameRate?: number }[];
}

export interface RtcEvent {
  name: string;
  args: unknown[];
}

/** One phone with an engine of the adapter under test, set up as the video call screen does. */
export interface RtcContractSide {
  /** Denies the camera or microphone from now on. */
  deny(kind: 'audio' | 'video'): Promise<void>;
  /** Makes the engine, initialises it with the app id, starts the preview and joins with uid 0. */
  join(appId: string, token: string, channel: string): Promise<void>;
  /** Every event the engine raised so far, in order. */
  events(): Promise<RtcEvent[]>;
  showRemote(uid: number): Promise<void>;
  mute(muted: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  leave(): Promise<void>;
  media(): Promise<RtcSideMedia>;
  /** Closes the phone's tab without a leave, as a killed app would. */
  close(): Promise<void>;
}

interface RtcContractHarness {
  /** The app id the service knows. */
  appId: string;
  openSide(): Promise<RtcContractSide>;
  /** A new channel of two users, with the token each of them gets for it. */
  newChannel(): Promise<{ channel: string; tokens: [string, string] }>;
  /** What only this setting can promise of the media path (loopback only, say). */
  checkMediaPath?(media: RtcSideMedia): void;
}

type Figure = 'inboundAudioBytes' | 'outboundAudioBytes' | 'framesDecoded';

const MEDIA_WAIT = { timeout: 15_000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventArgs(side: RtcContractSide, name: string): Promise<unknown[][]> {
  return (await side.events()).filter((event) => event.name === name).map((e) => e.args);
}

async function errorCodes(side: RtcContractSide): Promise<unknown[]> {
  return (await eventArgs(side, 'onError')).map(([code]) => code);
}

/** Waits until a figure of the side's call has grown past where it is now. */
async function grows(side: RtcContractSide, figure: Figure): Promise<void> {
  const before = (await side.media())[figure];
  await expect.poll(async () => (await side.media())[figure], MEDIA_WAIT).toBeGreaterThan(before);
}

async function joinedUid(side: RtcContractSide): Promise<number> {
  await expect.poll(() => eventArgs(side, 'onJoinChannelSuccess')).toHaveLength(1);
  const [[connection]] = (await eventArgs(side, 'onJoinChannelSuccess')) as [
    [{ localUid: number }],
  ];
  expect(connection.localUid).toBeGreaterThan(0);
  return connection.localUid;
}

/**
 * What every RTC engine must do between two browsers: join with a uid the service assigns, tell
 * each side of the other, carry audio and video both ways, mute and switch the camera without a
 * renegotiation, leave and free the devices, and report refusals and denied devices as errors.
 */
export function describeRtcContract(name: string, setUp: () => Promise<RtcContractHarness>): void {
  describe(name, () => {
    let harness: RtcContractHarness;
    beforeAll(async () => {
      harness = await setUp();
    });

    /** Two users in their channel, each told of the other. */
    async function call(denyCamera = false) {
      const { channel, tokens } = await harness.newChannel();
      const [caller, called] = await Promise.all([harness.openSide(), harness.openSide()]);
      if (denyCamera) await called.deny('video');
      await caller.join(harness.appId, tokens[0], channel);
      const callerUid = await joinedUid(caller);
      await called.join(harness.appId, tokens[1], channel);
      const calledUid = await joinedUid(called);
      const userJoined = async (side: RtcContractSide) =>
        (await eventArgs(side, 'onUserJoined'))[0]?.[1];
      await expect.poll(() => userJoined(caller)).toBe(calledUid);
      await expect.poll(() => userJoined(called)).toBe(callerUid);
      await caller.showRemote(calledUid);
      await called.showRemote(callerUid);
      return { caller, called };
    }

    it('carries audio and video both ways, mutes and switches without renegotiating, and leaves', async () => {
      const { caller, called } = await call();
      for (const side of [caller, called]) {
        await grows(side, 'inboundAudioBytes');
        await grows(side, 'framesDecoded');
        await expect
          .poll(async () => Math.min(...(await side.media()).remoteVideoSize), MEDIA_WAIT)
          .toBeGreaterThan(0);
        harness.checkMediaPath?.(await side.media());
      }
      const [camera] = (await caller.media()).cameraSettings;
      expect(camera).toMatchObject({ width: 640, height: 360 });
      expect(camera?.frameRate).toBeLessThanOrEqual(15);
      await expect.poll(() => eventArgs(caller, 'onRtcStats'), MEDIA_WAIT).not.toEqual([]);
      const negotiated = (await caller.media()).descriptionsSet;

      await caller.mute(true);
      await sleep(500); // packets already on their way
      const muted = (await caller.media()).outboundAudioBytes;
      await sleep(1500);
      expect((await caller.media()).outboundAudioBytes).toBe(muted);
      expect((await caller.media()).liveDevices).toEqual(['video']);
      await caller.mute(false);
      await grows(caller, 'outboundAudioBytes');
      await grows(called, 'inboundAudioBytes');

      const cameraBefore = (await caller.media()).sentVideoTrack;
      await caller.switchCamera();
      const cameraAfter = (await caller.media()).sentVideoTrack;
      expect(cameraAfter).not.toBeNull();
      expect(cameraAfter).not.toBe(cameraBefore);
      await grows(called, 'framesDecoded');
      expect((await caller.media()).descriptionsSet).toBe(negotiated);

      await caller.leave();
      expect(await caller.media()).toMatchObject({ liveDevices: [], openConnections: 0 });
      expect(await eventArgs(caller, 'onLeaveChannel')).toHaveLength(1);
      await expect
        .poll(() => eventArgs(called, 'onUserOffline'))
        .toEqual([[expect.anything(), expect.any(Number), 'quit']]);
      expect(await errorCodes(caller)).toEqual([]);
    });

    it('goes on receive-only with a denied camera, and a closed tab ends the call for the peer', async () => {
      const { caller, called } = await call(true);
      // The preview and the join may each have asked for the camera; nothing else went wrong.
      expect(new Set(await errorCodes(called))).toEqual(new Set(['camera-unavailable']));
      await grows(called, 'framesDecoded');
      await grows(caller, 'inboundAudioBytes');

      await called.close();
      // The service may wait for the dropped side to stop answering before it says so.
      await expect
        .poll(() => eventArgs(caller, 'onUserOffline'), { timeout: 30_000 })
        .toEqual([[expect.anything(), expect.any(Number), 'dropped']]);
    });

    it('refuses a token made for another channel and an app id of the wrong form', async () => {
      const [ours, theirs] = [await harness.newChannel(), await harness.newChannel()];
      const [wrongToken, wrongAppId] = await Promise.all([harness.openSide(), harness.openSide()]);
      await wrongToken.join(harness.appId, theirs.tokens[0], ours.channel);
      await wrongAppId.join('not-an-app-id', ours.tokens[0], ours.channel);

      await expect.poll(() => errorCodes(wrongToken), MEDIA_WAIT).toEqual(['token-refused']);
      await expect.poll(() => errorCodes(wrongAppId)).toEqual(['invalid-app-id']);
      for (const side of [wrongToken, wrongAppId]) {
        expect(await eventArgs(side, 'onJoinChannelSuccess')).toEqual([]);
        // Not in a call: only the camera preview is still live.
        await expect.poll(async () => (await side.media()).liveDevices).toEqual(['video']);
      }
    });
  });
}
