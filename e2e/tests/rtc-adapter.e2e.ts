/*
 * Puts two harness pages, one per phone, into a call over the local RTC engine and checks joining,
 * media flow, muting, switching cameras, leaving and losing the peer. The tests steer each side
 * through `side.call` and read back a log of engine events and a snapshot of media figures. `call`
 * does the common setup and returns once each side has seen the other join and has been told to
 * show it. Events and figures change on their own time, so checks that wait for the other side or
 * for traffic poll, while effects of a finished command are read once.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { callChannelName } from '../../app/src/common/utils/channel_name.ts';
import type { RtcAdapterHarness } from '../harness/rtc-adapter.ts';
import { newPhone } from '../support/browser.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { harnessEntry, openHarness, type Harness } from '../support/harness.ts';
import { describeCalls } from '../support/loopback.ts';
import { callBackend, createUser, type TestUser } from '../support/users.ts';

type Side = Harness<RtcAdapterHarness>;

const entry = harnessEntry('rtc-adapter');
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1)$/;

describeCalls('the local RTC engine between two browsers', () => {
  const ctx = useSystemAndBrowser();

  async function openSide(): Promise<Side> {
    const phone = await newPhone(ctx.browser);
    // A harness page is served by the browser itself, so Chromium counts it as outside the local
    // network and blocks its socket to the stack unless allowed.
    await phone.grantPermissions(['camera', 'microphone', 'local-network-access'], {
      origin: new URL(ctx.system.url).origin,
    });
    return openHarness<RtcAdapterHarness>(phone, ctx.system.url, entry);
  }

  async function rtcToken(user: TestUser, channel: string): Promise<string> {
    const answer = await callBackend(ctx.system, user, 'get_rtc_token', { channel_name: channel });
    expect(answer.code).toBe(0);
    return answer.data as string;
  }

  /** Two users in their channel, each told of the other; answers each side's user id. */
  async function call(denyCamera = false) {
    const [callerUser, calledUser] = await Promise.all([
      createUser(ctx.system, { name: 'Ingrid Solberg' }),
      createUser(ctx.system, { name: 'Tomas Berg' }),
    ]);
    // The name is derived from both users' tokens and shared by the two sides, and each RTC token
    // is requested for this same channel.
    const channel = callChannelName(callerUser.token, calledUser.token);
    const [caller, called] = await Promise.all([openSide(), openSide()]);
    // The denial must be in place before the join, which asks for the camera.
    if (denyCamera) await called.call('deny', 'video');
    await caller.call('join', await rtcToken(callerUser, channel), channel);
    const callerUid = await joinedUid(caller);
    await called.call('join', await rtcToken(calledUser, channel), channel);
    const calledUid = await joinedUid(called);
    // Each side's event must name the id the other got on joining, and only then is that id used
    // to show the remote picture.
    await expect.poll(() => userJoined(caller)).toBe(calledUid);
    await expect.poll(() => userJoined(called)).toBe(callerUid);
    await caller.call('showRemote', calledUid);
    await called.call('showRemote', callerUid);
    return { caller, called, callerUid, calledUid };
  }

  async function joinedUid(side: Side): Promise<number> {
    // Exactly one join event is expected; a second one would fail here instead of being passed
    // over by the destructuring below.
    await expect.poll(() => eventArgs(side, 'onJoinChannelSuccess')).toHaveLength(1);
    const [[connection]] = (await eventArgs(side, 'onJoinChannelSuccess')) as [
      [{ localUid: number }],
    ];
    expect(connection.localUid).toBeGreaterThan(0);
    return connection.localUid;
  }

  // Filtering keeps the log's order, so index 0 is the oldest event of that name.
  async function eventArgs(side: Side, name: string): Promise<unknown[][]> {
    return (await side.call('events')).filter((event) => event.name === name).map((e) => e.args);
  }

  async function userJoined(side: Side): Promise<unknown> {
    // Undefined until the event arrives, which the polling callers take as not yet joined. The id
    // is the event's second argument.
    return (await eventArgs(side, 'onUserJoined'))[0]?.[1];
  }

  /** Waits until a figure of the side's call has grown past where it is now. */
  async function grows(
    side: Side,
    figure: 'inboundAudioBytes' | 'outboundAudioBytes' | 'framesDecoded',
  ) {
    // Growth is measured from the present value, because a counter that is merely above 0 may hold
    // bytes from before a mute or a switch. A figure not yet reported counts as 0.
    const before = (await side.call('media'))[figure] ?? 0;
    await expect
      .poll(async () => (await side.call('media'))[figure] ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(before);
  }

  it('carries audio and video both ways on loopback, mutes and switches without renegotiating, and leaves', async () => {
    const { caller, called } = await call();
    for (const side of [caller, called]) {
      await grows(side, 'inboundAudioBytes');
      await grows(side, 'framesDecoded');
      // Taking the smaller number requires both dimensions to be known: a size of 640 by 0 gives 0
      // and keeps the poll waiting.
      await expect
        .poll(async () => Math.min(...(await side.call('media')).remoteVideoSize), {
          timeout: 15_000,
        })
        .toBeGreaterThan(0);
      const media = await side.call('media');
      expect(media.iceServers).toBe(0);
      // The length check guards the loop below, which would check no address at all if there were
      // no selected pair.
      expect(media.selectedPair).toHaveLength(2);
      for (const address of media.selectedPair ?? []) expect(address).toMatch(LOOPBACK);
    }
    const [camera] = (await caller.call('media')).cameraSettings;
    expect(camera).toMatchObject({ width: 640, height: 360 });
    expect(camera?.frameRate).toBeLessThanOrEqual(15);
    // Kept as a baseline: if muting or switching the camera renegotiated the connection, the count
    // compared further down would differ.
    const negotiated = (await caller.call('media')).descriptionsSet;

    await caller.call('mute', true);
    await sleep(500); // packets already on their way
    const muted = (await caller.call('media')).outboundAudioBytes;
    await sleep(1500);
    // After the 500 ms for packets under way, the counter has to stand still for another 1.5 s.
    expect((await caller.call('media')).outboundAudioBytes).toBe(muted);
    // The microphone is missing from the live devices while muted, so it has been let go and not
    // just silenced.
    expect((await caller.call('media')).liveDevices).toEqual(['video']);
    await caller.call('mute', false);
    await grows(caller, 'outboundAudioBytes');
    await grows(called, 'inboundAudioBytes');

    const cameraBefore = (await caller.call('media')).sentVideoTrack;
    await caller.call('switchCamera');
    const cameraAfter = (await caller.call('media')).sentVideoTrack;
    // Checked first because null also differs from the earlier track, so the next line alone would
    // accept a switch that left no camera.
    expect(cameraAfter).not.toBeNull();
    expect(cameraAfter).not.toBe(cameraBefore);
    await grows(called, 'framesDecoded');
    expect((await caller.call('media')).descriptionsSet).toBe(negotiated);

    await caller.call('leave');
    // Read without polling: devices and connections must already be released when the leave call
    // resolves.
    expect(await caller.call('media')).toMatchObject({ liveDevices: [], openConnections: 0 });
    expect(await eventArgs(caller, 'onLeaveChannel')).toHaveLength(1);
    await expect
      .poll(() => eventArgs(called, 'onUserOffline'))
      .toEqual([[expect.anything(), expect.any(Number), 'quit']]);
    // The called side never left by itself; its connection has to close because the peer did.
    expect((await called.call('media')).openConnections).toBe(0);
  });

  it('goes on receive-only with a denied camera, and a closed tab ends the call for the peer', async () => {
    const { caller, called } = await call(true);
    // The preview and the join each asked for the camera; nothing else went wrong.
    const errors = await eventArgs(called, 'onError');
    // The set folds repeated errors into one, so their number does not matter, but any other code
    // makes the comparison fail.
    expect(new Set(errors.map(([code]) => code))).toEqual(new Set(['camera-unavailable']));
    // The called side still receives video and the caller still receives audio, so only the denied
    // camera's picture is missing from the call.
    await grows(called, 'framesDecoded');
    await grows(caller, 'inboundAudioBytes');

    // The tab goes without a leave, so the caller must report 'dropped' where an orderly exit
    // gives 'quit', and within 5 s.
    await called.page.close();
    await expect
      .poll(() => eventArgs(caller, 'onUserOffline'), { timeout: 5000 })
      .toEqual([[expect.anything(), expect.any(Number), 'dropped']]);
  });
});
