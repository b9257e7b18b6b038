/*
 * Drives the signaling emulator from outside: tests run a real Fastify server on a loopback port,
 * open WebSockets to it and check the frames and close codes that come back. `start` and the
 * `Client` constructor record what they open in two shared arrays, which the `afterEach` hook
 * empties, so no server outlives its test. A test joins members with `joined` or `join`, sends raw
 * frames and awaits `next`, which takes the oldest frame of one type off a queue. Frames of other
 * types stay queued for later assertions.
 */
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RtcServerFrame } from '../../../app/src/platform/rtc/local/protocol.ts';
import { signRtcToken } from '../../../server/src/rtc-token.ts';
import { createRtcEmulator, type RtcEmulatorOptions } from './emulator.ts';

const appId = 'a'.repeat(32);
const secret = 'rtc-test-secret';
/**
 * The emulator under test gets the same app id and secret, so a token signed with this is
 * accepted; the refusal cases spread it and change a single property.
 */
const signing = { appId, secret, ttlSeconds: 3600 };

const servers: { app: FastifyInstance; close(): void }[] = [];
const clients: Client[] = [];

/**
 * The caller's options come last and win over the shared app id and secret. Port 0 lets the system
 * pick a free port, so the address is known only after `listen`; swapping the first `http` for
 * `ws` makes it a socket URL.
 */
async function start(options: Partial<RtcEmulatorOptions> = {}): Promise<string> {
  const emulator = createRtcEmulator({ appId, secret, ...options });
  const app = Fastify();
  // Has to come before the emulator's plugin, whose `/ws` route relies on the `websocket: true`
  // option added here.
  await app.register(fastifyWebsocket);
  await app.register(emulator.plugin, { prefix: '/emulators/rtc' });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  servers.push({ app, close: emulator.close });
  return `${address.replace('http', 'ws')}/emulators/rtc/ws`;
}

// `splice(0)` hands over the entries and empties the array in one step, so the next test starts
// with none. Clients are cut first with `terminate`, which waits for no closing handshake, then
// the hub is closed, then the HTTP server.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  for (const server of servers.splice(0)) {
    server.close();
    await server.app.close();
  }
});

/** A socket to the stand-in that keeps every frame it gets and answers pings unless told not to. */
class Client {
  readonly frames: RtcServerFrame[] = [];
  /**
   * Created with the client, so a test may await it long after the socket has closed. It resolves
   * with the close code, the first argument of the `close` event.
   */
  readonly closed: Promise<number>;
  /**
   * Resolvers of `next` calls that have found no matching frame yet.
   */
  private waiters: (() => void)[] = [];

  constructor(
    readonly socket: WebSocket,
    answersPings = true,
  ) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as RtcServerFrame;
      // The ping is queued below even when answered, so checks for leftover frames have to filter
      // by type.
      if (frame.t === 'ping' && answersPings) this.send({ t: 'pong' });
      this.frames.push(frame);
      // Wakes each waiting `next`, whatever type it wants: the frame is already queued, and a call
      // that still finds no match registers again.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.once('close', resolve));
    clients.push(this);
  }

  static async open(url: string, answersPings = true): Promise<Client> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Client(socket, answersPings);
  }

  send(frame: object): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The first frame of that type that arrived (or arrives), taken from the queue. */
  async next<T extends RtcServerFrame['t']>(t: T): Promise<RtcServerFrame & { t: T }> {
    // Looks before it waits, so a frame that came earlier is found at once. With `ping` and
    // `joined` queued, `next('joined')` removes index 1 and leaves the ping. There is no deadline
    // here: a frame that never comes ends in the test's timeout.
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.t === t);
      if (index >= 0) return this.frames.splice(index, 1)[0] as RtcServerFrame & { t: T };
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Resolves only on `joined`, so tests that expect a refusal send the frame themselves. A uid of
   * 0 asks the server to assign one.
   */
  async join(channel: string, user: string, uid = 0, token?: string) {
    this.send({
      t: 'join',
      appId,
      token: token ?? (await signRtcToken(signing, channel, user)),
      channel,
      uid,
    });
    return this.next('joined');
  }
}

async function joined(url: string, channel: string, user: string, answersPings = true) {
  const client = await Client.open(url, answersPings);
  return { client, uid: (await client.join(channel, user)).uid };
}

describe('joining a channel', () => {
  it.each([
    ['an expired token', () => signRtcToken({ ...signing, ttlSeconds: -10 }, 'ch', 'ann')],
    ['a forged token', () => signRtcToken({ ...signing, secret: 'guessed' }, 'ch', 'ann')],
    ['a token for another channel', () => signRtcToken(signing, 'other', 'ann')],
    [
      'a token of another app',
      () => signRtcToken({ ...signing, appId: 'b'.repeat(32) }, 'ch', 'ann'),
    ],
    ['no token at all', async () => ''],
  ])('refuses %s, and the channel never sees the socket', async (_case, makeToken) => {
    const url = await start();
    const member = await joined(url, 'ch', 'bo');
    const intruder = await Client.open(url);
    intruder.send({ t: 'join', appId, token: await makeToken(), channel: 'ch', uid: 0 });

    expect(await intruder.next('refused')).toMatchObject({ code: 'token-refused' });
    expect(await intruder.closed).toBe(4403);
    // The one who is allowed in still finds a free seat: the refused socket took none.
    const allowed = await joined(url, 'ch', 'ann');
    // `next` returns the oldest announcement, so an announced intruder would show up here instead
    // of Ann.
    expect(await member.client.next('user-joined')).toEqual({ t: 'user-joined', uid: allowed.uid });
  });

  it('refuses a join for another app id, and any frame before the join', async () => {
    const url = await start();
    const wrongApp = await Client.open(url);
    // The token is signed for the right app, which leaves the frame's own `appId` as the reason to
    // refuse.
    wrongApp.send({
      t: 'join',
      appId: 'f'.repeat(32),
      token: await signRtcToken(signing, 'ch', 'ann'),
      channel: 'ch',
      uid: 0,
    });
    expect(await wrongApp.next('refused')).toMatchObject({ code: 'invalid-app-id' });

    const early = await Client.open(url);
    early.send({ t: 'signal', to: 1, signal: { kind: 'offer', sdp: 'v=0' } });
    expect(await early.closed).toBe(1008);
  });

  it('assigns an id for 0, keeps an asked one, and tells each side of the other', async () => {
    const url = await start();
    const caller = await Client.open(url);
    const callerJoined = await caller.join('ch', 'ann');
    expect(callerJoined.uid).toBeGreaterThan(0);
    expect(callerJoined.users).toEqual([]);

    const called = await Client.open(url);
    const calledJoined = await called.join('ch', 'bo', 77);
    expect(calledJoined).toEqual({
      t: 'joined',
      uid: 77,
      users: [callerJoined.uid],
      loopbackOnly: false,
    });
    expect(await caller.next('user-joined')).toEqual({ t: 'user-joined', uid: 77 });
  });

  it('refuses a third member with a clear error, and lets a user rejoin in place of a stale socket', async () => {
    const url = await start();
    const ann = await joined(url, 'ch', 'ann');
    const bo = await joined(url, 'ch', 'bo');
    // Takes Bo's first arrival off Ann's queue; otherwise the last assertion would read it instead
    // of the one for his new socket.
    await ann.client.next('user-joined');
    const third = await Client.open(url);
    third.send({
      t: 'join',
      appId,
      token: await signRtcToken(signing, 'ch', 'cy'),
      channel: 'ch',
      uid: 0,
    });
    expect(await third.next('refused')).toEqual({
      t: 'refused',
      code: 'channel-full',
      message: 'The channel already has its two members',
    });

    // Bo's page reloads before the old socket is seen to drop: the new one takes its place.
    const boAgain = await joined(url, 'ch', 'bo');
    expect(await bo.client.closed).toBe(4001);
    expect(await ann.client.next('user-offline')).toEqual({
      t: 'user-offline',
      uid: bo.uid,
      reason: 'dropped',
    });
    expect(await ann.client.next('user-joined')).toEqual({ t: 'user-joined', uid: boAgain.uid });
  });

  it('closes a socket that never joins, and one that sends an oversized or unreadable frame', async () => {
    // Replaces just the join wait; the other timings keep their defaults. The two later sockets
    // run under the same 100 ms, but their expected codes differ from 4408, so a timeout can't
    // pass for a refused frame.
    const url = await start({ timing: { joinTimeoutMs: 100 } });
    const idle = await Client.open(url);
    expect(await idle.closed).toBe(4408);

    const oversized = await Client.open(url);
    oversized.socket.send('x'.repeat(65 * 1024));
    expect(await oversized.closed).toBe(1009);

    const unreadable = await Client.open(url);
    unreadable.send({ t: 'join', appId, token: 1, channel: 'ch', uid: -1 });
    expect(await unreadable.closed).toBe(1008);
  });
});

describe('in a channel', () => {
  it('relays offers, answers and candidates only to the named member of the same channel', async () => {
    const url = await start();
    const ann = await joined(url, 'ch', 'ann');
    const bo = await joined(url, 'ch', 'bo');
    const elsewhere = await joined(url, 'other', 'cy');

    ann.client.send({ t: 'signal', to: elsewhere.uid, signal: { kind: 'offer', sdp: 'stray' } });
    ann.client.send({ t: 'signal', to: bo.uid, signal: { kind: 'offer', sdp: 'v=0' } });
    // A null candidate is how WebRTC marks the end of the candidates, so it has to be relayed like
    // any other.
    bo.client.send({ t: 'signal', to: ann.uid, signal: { kind: 'candidate', candidate: null } });

    expect(await bo.client.next('signal')).toEqual({
      t: 'signal',
      from: ann.uid,
      signal: { kind: 'offer', sdp: 'v=0' },
    });
    expect(await ann.client.next('signal')).toEqual({
      t: 'signal',
      from: bo.uid,
      signal: { kind: 'candidate', candidate: null },
    });
    expect(elsewhere.client.frames.filter((frame) => frame.t === 'signal')).toEqual([]);
  });

  it('relays only loopback candidates when told to, and tells joining clients so', async () => {
    const url = await start({ loopbackOnly: true });
    const ann = await Client.open(url);
    const { uid: annUid, loopbackOnly } = await ann.join('ch', 'ann');
    expect(loopbackOnly).toBe(true);
    const bo = await joined(url, 'ch', 'bo');
    const candidate = (address: string) => ({
      kind: 'candidate',
      candidate: {
        candidate: `candidate:1 1 udp 2122260223 ${address} 50000 typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    });
    // The empty last entry makes the joined text end in a line break, which the filtered SDP must
    // keep.
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2122260223 192.0.2.20 50000 typ host',
      'a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host',
      '',
    ].join('\r\n');

    // The order carries the proof: the two candidates to be dropped go first on the same socket,
    // so if either were relayed, Ann's first `signal` would not be the offer.
    bo.client.send({ t: 'signal', to: annUid, signal: candidate('198.51.100.7') });
    bo.client.send({ t: 'signal', to: annUid, signal: candidate('abcd.local') });
    bo.client.send({ t: 'signal', to: annUid, signal: { kind: 'offer', sdp } });
    bo.client.send({ t: 'signal', to: annUid, signal: candidate('127.0.0.1') });

    expect((await ann.next('signal')).signal).toEqual({
      kind: 'offer',
      sdp: 'v=0\r\na=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host\r\n',
    });
    expect((await ann.next('signal')).signal).toEqual(candidate('127.0.0.1'));
    expect(ann.frames.filter((frame) => frame.t === 'signal')).toEqual([]);
  });

  it('tells the other member of a leave, a dropped socket and a missed heartbeat', async () => {
    // Pings every 30 ms with 150 ms to answer leave room for about five, so Ann, who replies,
    // outlasts the silent member.
    const url = await start({ timing: { heartbeatMs: 30, heartbeatTimeoutMs: 150 } });
    const ann = await joined(url, 'ch', 'ann');

    const leaving = await joined(url, 'ch', 'bo');
    leaving.client.send({ t: 'leave' });
    expect(await ann.client.next('user-offline')).toEqual({
      t: 'user-offline',
      uid: leaving.uid,
      reason: 'quit',
    });

    const dropping = await joined(url, 'ch', 'bo');
    dropping.client.socket.terminate();
    expect(await ann.client.next('user-offline')).toEqual({
      t: 'user-offline',
      uid: dropping.uid,
      reason: 'dropped',
    });

    // Its socket stays open, but it stopped answering.
    const silent = await joined(url, 'ch', 'bo', false);
    expect(await ann.client.next('user-offline')).toEqual({
      t: 'user-offline',
      uid: silent.uid,
      reason: 'dropped',
    });
    expect(await silent.client.closed).toBe(4002);
    // Ann, who answers, is still in: a new member sees her.
    const newcomer = await Client.open(url);
    expect((await newcomer.join('ch', 'bo')).users).toEqual([ann.uid]);
  });

  it('sends the call duration every couple of seconds', async () => {
    const url = await start({ timing: { statsMs: 40 } });
    const ann = await joined(url, 'ch', 'ann');
    const durations: number[] = [];
    // At 40 ms a frame, about 25 frames say 0 before the first 1. The loop ends only on exactly 1,
    // so a count that skipped it would run into the test's timeout.
    while (durations.at(-1) !== 1) durations.push((await ann.client.next('stats')).duration);
    // Whole seconds since this member joined, counted up one at a time.
    expect(durations[0]).toBe(0);
    expect(new Set(durations)).toEqual(new Set([0, 1]));
  });
});
