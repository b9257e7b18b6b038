/*
 * Runs the messaging emulator end to end: a test serves its plugin on a loopback port, connects
 * devices as WebSocket clients and sends pushes over HTTP. Devices collect what arrives and,
 * unless told otherwise, acknowledge it, which is what takes a push off the queue. The data folder
 * and the clock are shared with the running servers and set anew before each test. Time moves only
 * when a test changes the clock, so expiry is exact, and a second server started in the same test
 * picks up the state that the first one left in the folder.
 */
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createMessagingEmulator, type MessagingEmulator } from './emulator.ts';

const projectId = 'tolvik-test';
const pushKey = 'test-push-key';
const DAY_MS = 24 * 60 * 60 * 1000;

interface Running {
  app: FastifyInstance;
  emulator: MessagingEmulator;
  base: string;
}

let dataDir: string;
let clock: number;
/**
 * Servers still up; the hook after each test stops whatever a test left here.
 */
const running: Running[] = [];

async function start(queue: { queueTtlMs?: number; queueLimit?: number } = {}): Promise<Running> {
  const emulator = createMessagingEmulator({
    dataDir,
    projectId,
    pushKey,
    // Passed as a closure, not as a value, so a test that moves the clock changes the time a
    // running server sees.
    now: () => clock,
    ...queue,
  });
  const app = Fastify();
  // The WebSocket plugin has to be registered before the emulator's, whose socket route depends on
  // it.
  await app.register(fastifyWebsocket);
  await app.register(emulator.plugin, { prefix: '/emulators/messaging' });
  // Port 0 lets the system pick a free port, so a restarted server usually has another address and
  // its own base must be used.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const server = { app, emulator, base: `${address}/emulators/messaging` };
  running.push(server);
  return server;
}

async function stop(server: Running): Promise<void> {
  // Taken off the list first, so the hook after the test does not stop it a second time. Call this
  // once per server: the lookup expects it to be listed.
  running.splice(running.indexOf(server), 1);
  // The HTTP side closes before the emulator, so no request reaches a store that is already
  // closed.
  await server.app.close();
  server.emulator.close();
}

/** A device as the client adapter drives it: hello with its installation, then acks. */
class Device {
  readonly received: Record<string, unknown>[] = [];
  /** Tokens the service issued after the first, as it told them over the socket. */
  readonly newTokens: string[] = [];
  /**
   * False until the first token frame, which answers the hello and is returned by connect; later
   * token frames are rotations and go to newTokens.
   */
  private greeted = false;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly socket: WebSocket,
    acknowledges: boolean,
  ) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as {
        type: string;
        token?: string;
        message?: Record<string, unknown>;
      };
      if (frame.type === 'token' && frame.token) {
        if (this.greeted) this.newTokens.push(frame.token);
        this.greeted = true;
      }
      if (frame.type === 'message' && frame.message) {
        this.received.push(frame.message);
        // The acknowledgement goes out before waiters are woken. A test that closes the device
        // right after waitFor has therefore already sent it ahead of the close, and the push does
        // not come back on the next connection.
        if (acknowledges) {
          socket.send(JSON.stringify({ type: 'ack', messageId: frame.message.messageId }));
        }
      }
      // Wakes waiters on every frame, whatever its type, and leaves it to them to check their
      // count. Emptying the list first means a waiter that is still short queues itself for the
      // next frame.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(
    base: string,
    installation: string,
    { acknowledges = true } = {},
  ): Promise<{ device: Device; token: string }> {
    const socket = new WebSocket(`${base.replace('http', 'ws')}/ws`);
    // The service answers the hello with the token before any queued push, so the first frame is
    // the one to read. A close before that, such as a refused hello, rejects instead of hanging;
    // after the token has arrived the rejection has no effect.
    const token = new Promise<string>((resolve, reject) => {
      socket.once('message', (raw) =>
        resolve((JSON.parse(raw.toString()) as { token: string }).token),
      );
      socket.once('close', (code) => reject(new Error(`closed ${code}`)));
    });
    // Created before the hello is sent, so its listener also catches queued pushes that arrive
    // right behind the token, before connect has returned.
    const device = new Device(socket, acknowledges);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', projectId, installation }));
    return { device, token: await token };
  }

  async waitFor(count: number): Promise<Record<string, unknown>[]> {
    // Loops because a wake-up may come from a token frame or from too few pushes. The result is
    // the live array, so it can hold more than the count and grows with later pushes.
    while (this.received.length < count) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.received;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

function send(base: string, body: unknown, key = pushKey): Promise<Response> {
  // A string body is sent as it stands, which lets a test post broken JSON; anything else is
  // serialized.
  return fetch(`${base}/v1/projects/${projectId}/messages:send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Must have 16 to 256 characters, or the service refuses the hello; this one has 24.
 */
const installation = 'installation-secret-0001';

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-messaging-'));
  clock = Date.UTC(2026, 0, 1);
});

afterEach(async () => {
  // Loops over a copy because stop removes entries from the list. With two servers, looping over
  // the list itself would end after the first and leave the second running.
  for (const server of [...running]) await stop(server);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('messaging emulator', () => {
  it('delivers a push with its data and notification to a connected device', async () => {
    const { base } = await start();
    const { device, token } = await Device.connect(base, installation);
    const response = await send(base, {
      message: {
        token,
        data: { call_type: 'voice', token: 'u1', name: 'Ann', avatar: 'a.png' },
        notification: { title: 'Ann', body: 'Voice call' },
        android: { priority: 'high', notification: { channel_id: 'com.velmarin.tolvik.call' } },
      },
    });
    expect(response.status).toBe(200);
    const { name } = (await response.json()) as { name: string };
    const [message] = await device.waitFor(1);
    expect(name).toBe(`projects/${projectId}/messages/${String(message?.messageId)}`);
    expect(message).toMatchObject({
      sentTime: clock,
      data: { call_type: 'voice', token: 'u1', name: 'Ann', avatar: 'a.png' },
      notification: {
        title: 'Ann',
        body: 'Voice call',
        android: { channelId: 'com.velmarin.tolvik.call' },
      },
    });
    await device.close();
  });

  it('keeps the token of an installation and issues another installation its own', async () => {
    const { base } = await start();
    const first = await Device.connect(base, installation);
    await first.device.close();
    const again = await Device.connect(base, installation);
    const other = await Device.connect(base, 'installation-secret-0002');
    expect(again.token).toBe(first.token);
    expect(other.token).not.toBe(first.token);
    await Promise.all([again.device.close(), other.device.close()]);
  });

  // The rows also pin the order of checks. A wrong key gives 401 although the token is unknown
  // too, and the malformed messages to "x" give 400, not 404, so key and body are checked before
  // the device is looked up.
  it.each([
    ['an unknown token', { message: { token: 'nobody', data: {} } }, pushKey, 404, 'NOT_FOUND'],
    ['a wrong key', { message: { token: 'nobody', data: {} } }, 'wrong', 401, 'UNAUTHENTICATED'],
    ['no message', { token: 'x' }, pushKey, 400, 'INVALID_ARGUMENT'],
    ['no token', { message: { data: {} } }, pushKey, 400, 'INVALID_ARGUMENT'],
    [
      'a data value that is no text',
      { message: { token: 'x', data: { n: 1 } } },
      pushKey,
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a notification that is no object',
      { message: { token: 'x', notification: 'hi' } },
      pushKey,
      400,
      'INVALID_ARGUMENT',
    ],
    ['a body that is no JSON', '{"message":', pushKey, 400, 'INVALID_ARGUMENT'],
    [
      'a time to live that is no duration',
      { message: { token: 'x', android: { ttl: '30' } } },
      pushKey,
      400,
      'INVALID_ARGUMENT',
    ],
  ])('answers %s with the service error', async (_case, body, key, code, status) => {
    const { base } = await start();
    const response = await send(base, body, key);
    expect(response.status).toBe(code);
    expect(await response.json()).toMatchObject({ error: { code, status } });
  });

  it('answers the unknown token with the exact not-found body', async () => {
    const { base } = await start();
    const response = await send(base, { message: { token: 'nobody', data: {} } });
    expect(await response.json()).toEqual({
      error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.' },
    });
  });

  it('hands an offline device its queue in order when it reconnects, once', async () => {
    const { base } = await start();
    const first = await Device.connect(base, installation);
    await first.device.close();
    for (const n of ['1', '2', '3']) {
      expect((await send(base, { message: { token: first.token, data: { n } } })).status).toBe(200);
    }
    const back = await Device.connect(base, installation);
    const messages = await back.device.waitFor(3);
    expect(messages.map((m) => (m.data as Record<string, string>).n)).toEqual(['1', '2', '3']);
    await back.device.close();

    // Shows that the acknowledged pushes are gone: had they stayed queued, "1" would arrive here
    // ahead of "4".
    const later = await Device.connect(base, installation);
    await send(base, { message: { token: first.token, data: { n: '4' } } });
    const [only] = await later.device.waitFor(1);
    expect(only?.data).toEqual({ n: '4' });
    await later.device.close();
  });

  it('hands a push that was not acknowledged over again on the next connection', async () => {
    const { base } = await start();
    const first = await Device.connect(base, installation, { acknowledges: false });
    await send(base, { message: { token: first.token, data: { n: '1' } } });
    await first.device.waitFor(1);
    await first.device.close();

    // What is in flight is tracked per connection, so the new one starts with none and the push
    // still in the queue is sent again.
    const back = await Device.connect(base, installation);
    const [message] = await back.device.waitFor(1);
    expect(message?.data).toEqual({ n: '1' });
    await back.device.close();
  });

  it('lets a newer connection of the device take over what the older one left unacknowledged', async () => {
    const { base } = await start();
    // The older socket stays open, as one that dropped off without the service noticing.
    const older = await Device.connect(base, installation, { acknowledges: false });
    await send(base, { message: { token: older.token, data: { n: '1' } } });
    await older.device.waitFor(1);

    // This hello moves the token to the new socket and closes the older one. Push "1" is handed
    // over again, and "2" goes to the new socket alone, so the older device stays at one push.
    const newer = await Device.connect(base, installation);
    await send(base, { message: { token: older.token, data: { n: '2' } } });
    const messages = await newer.device.waitFor(2);
    expect(messages.map((m) => (m.data as Record<string, string>).n)).toEqual(['1', '2']);
    expect(older.device.received).toHaveLength(1);
    await newer.device.close();
  });

  it('drops queued pushes once their time to live has passed', async () => {
    const { base } = await start({ queueTtlMs: 7 * DAY_MS });
    const { device, token } = await Device.connect(base, installation);
    await device.close();
    await send(base, { message: { token, data: { n: 'old' } } });
    // Lands exactly on the expiry time, sent time plus seven days, so a push is expected to be
    // gone at that moment and not just after it.
    clock += 7 * DAY_MS;
    await send(base, { message: { token, data: { n: 'new' } } });
    const back = await Device.connect(base, installation);
    const [message] = await back.device.waitFor(1);
    expect(message?.data).toEqual({ n: 'new' });
    await back.device.close();
  });

  it('keeps tokens and queued pushes across a restart', async () => {
    const first = await start();
    const { device, token } = await Device.connect(first.base, installation);
    await device.close();
    await send(first.base, { message: { token, data: { n: 'kept' } } });
    await stop(first);

    const second = await start();
    const back = await Device.connect(second.base, installation);
    expect(back.token).toBe(token);
    const [message] = await back.device.waitFor(1);
    expect(message?.data).toEqual({ n: 'kept' });
    await back.device.close();
  });

  it('forgets every device on reset', async () => {
    const { base, emulator } = await start();
    const { device, token } = await Device.connect(base, installation);
    await device.close();
    emulator.reset();
    expect((await send(base, { message: { token, data: {} } })).status).toBe(404);
    const again = await Device.connect(base, installation);
    expect(again.token).not.toBe(token);
    await again.device.close();
  });

  it('keeps the newest pushes, up to its limit, for a device that stays away', async () => {
    const { base } = await start({ queueLimit: 2 });
    const first = await Device.connect(base, installation);
    await first.device.close();
    for (const n of ['1', '2', '3'])
      await send(base, { message: { token: first.token, data: { n } } });

    const back = await Device.connect(base, installation);
    const messages = await back.device.waitFor(2);
    expect(messages.map((m) => (m.data as Record<string, string>).n)).toEqual(['2', '3']);
    await back.device.close();
  });

  it('keeps a push no longer than its own time to live, and hands it over with its sent time', async () => {
    const { base } = await start();
    const first = await Device.connect(base, installation);
    await first.device.close();
    const sent = clock;
    const call = (n: string) => ({ token: first.token, data: { n }, android: { ttl: '30s' } });
    await send(base, { message: call('old call') });
    await send(base, { message: { token: first.token, data: { n: 'message' } } });
    clock += 20_000;
    await send(base, { message: call('recent call') });
    // The clock is now 35 seconds past the start. The old call expired at 30, the recent one, sent
    // at 20, lasts until 50, and the plain message falls back to the four-week default.
    clock += 15_000;

    const back = await Device.connect(base, installation);
    const messages = await back.device.waitFor(2);
    expect(messages.map((m) => [(m.data as Record<string, string>).n, m.sentTime])).toEqual([
      ['message', sent],
      ['recent call', sent + 20_000],
    ]);
    await back.device.close();
  });

  describe('a token rotated by the service', () => {
    it('is told to the connected device, and pushes reach it under the new token only', async () => {
      const { base, emulator } = await start();
      const { device, token } = await Device.connect(base, installation);

      const next = emulator.rotateToken(token);

      expect(next).toEqual(expect.any(String));
      expect(next).not.toBe(token);
      // Polled because the new token reaches the device over the socket some time after
      // rotateToken has returned.
      await expect.poll(() => device.newTokens).toEqual([next]);
      expect((await send(base, { message: { token, data: {} } })).status).toBe(404);
      expect((await send(base, { message: { token: next, data: { n: '1' } } })).status).toBe(200);
      const [message] = await device.waitFor(1);
      expect(message?.data).toEqual({ n: '1' });
      await device.close();
      const again = await Device.connect(base, installation);
      expect(again.token).toBe(next);
      await again.device.close();
    });

    it('keeps what was queued for an offline device, and an unknown token rotates nothing', async () => {
      const { base, emulator } = await start();
      const first = await Device.connect(base, installation);
      await first.device.close();
      await send(base, { message: { token: first.token, data: { n: 'queued' } } });

      const next = emulator.rotateToken(first.token);

      // The old token is unknown after the first rotation, so a second one answers null and leaves
      // the new token in place, as the reconnect below confirms.
      expect(emulator.rotateToken(first.token)).toBeNull();
      const back = await Device.connect(base, installation);
      expect(back.token).toBe(next);
      const [message] = await back.device.waitFor(1);
      expect(message?.data).toEqual({ n: 'queued' });
      await back.device.close();
    });
  });
});
