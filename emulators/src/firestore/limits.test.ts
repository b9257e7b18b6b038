/*
 * Checks the limits the Firestore emulator puts on sockets, frames, listeners and updates, and
 * what becomes of frames that arrive while a session check is pending. Most tests start a server
 * on a fresh data directory, open bare WebSockets through openSocket and signedIn, and compare the
 * raw JSON frames that come back. Frames are handed out in arrival order, so a test has to take
 * one answer before it can read the next. Two groups work differently: one calls applyChanges
 * directly, the other runs the store in a child process to measure its memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startStandaloneFirestore } from './standalone.ts';
import { applyChanges } from './values.ts';

/**
 * Short, because the sign-in test has to wait it out twice.
 */
const SIGN_IN_TIMEOUT_MS = 200;
const SOCKET_PATH = '/emulators/firestore/ws';

/** "access-<user>" stands for <user>. */
function authenticate(accessToken: string): string | null {
  // "access-alice" gives "alice"; a token without the prefix gives null, which means no user.
  return accessToken.startsWith('access-') ? accessToken.slice('access-'.length) : null;
}

type Frame = Record<string, unknown>;

/** A bare socket that speaks the wire protocol, to send what the client adapter never would. */
async function openSocket(origin: string) {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}${SOCKET_PATH}`);
  const frames: Frame[] = [];
  // At most one of the two queues holds anything: a frame goes to the oldest waiter if there is
  // one, and is kept in frames otherwise.
  const waiting: ((frame: Frame) => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  // An 'error' event without a listener would be thrown by Node and end the test run; the tests
  // look at the close code instead.
  socket.on('error', () => undefined);
  // Registered before the wait for 'open', so that an early close is not missed. The first
  // argument of 'close' is the close code, which is what the promise resolves to.
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  await new Promise((resolve) => socket.once('open', resolve));
  return {
    send: (frame: Frame) => socket.send(JSON.stringify(frame)),
    next: (): Promise<Frame> => {
      const ready = frames.shift();
      // Frames are objects and therefore truthy, so a falsy result of shift() means that the queue
      // was empty.
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    closed,
    close: () => socket.close(),
  };
}

/**
 * Takes the 'ready' frame off the queue, so that the caller's first next() returns the answer to
 * its own first frame.
 */
async function signedIn(origin: string, user: string) {
  const socket = await openSocket(origin);
  socket.send({ t: 'auth', token: `access-${user}` });
  expect(await socket.next()).toEqual({ t: 'ready' });
  return socket;
}

type Socket = Awaited<ReturnType<typeof openSocket>>;

/**
 * Takes the next frame as the answer without comparing ids, and the id is 1 for each request. So
 * have one request under way per socket, with no listener frame unread.
 */
async function request(socket: Socket, req: Frame): Promise<Frame> {
  socket.send({ t: 'req', id: 1, req });
  return socket.next();
}

/**
 * Shared by all tests in the file, so that no two writes carry the same write id. The first is
 * limits-write-00000001.
 */
let wid = 0;
const writeId = () => `limits-write-${String(++wid).padStart(8, '0')}`;

describe('with the store on a server of its own', () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startStandaloneFirestore>>;
  let origin: string;
  const sockets: Socket[] = [];
  // push returns the new length, so the comma expression is what hands the socket back to the
  // caller.
  const track = (socket: Socket) => (sockets.push(socket), socket);

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-limits-'));
    server = await startStandaloneFirestore({
      dataDir,
      authenticate,
      signInTimeoutMs: SIGN_IN_TIMEOUT_MS,
    });
    origin = server.origin;
  });
  // splice(0) empties the shared array as it returns the sockets, so the next test starts with
  // none. The directory goes last, after the server has stopped using it.
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function addConversation(socket: Socket, data: Frame): Promise<string> {
    const answer = await request(socket, { op: 'add', path: 'message', wid: writeId(), data });
    return (answer.data as { id: string }).id;
  }

  describe('sign-in', () => {
    it('close a socket that has not signed in in time, and keep one that has', async () => {
      // Opened before the member's socket, so its time is already running while the member signs
      // in. It gets a 'refused' frame first and is then closed with 1008, the policy violation
      // code.
      const silent = track(await openSocket(origin));
      const member = track(await signedIn(origin, 'alice'));
      expect(await silent.next()).toMatchObject({
        t: 'refused',
        error: { code: 'unauthenticated', message: expect.stringContaining('No sign-in within') },
      });
      expect(await silent.closed).toBe(1008);
      // By now the silent socket has used up one timeout. After a second one the member's socket
      // is older than the timeout too, and the write that follows shows it is still served.
      await new Promise((resolve) => setTimeout(resolve, SIGN_IN_TIMEOUT_MS));
      const data = { from_token: { s: 'alice' }, to_token: { s: 'bob' } };
      expect(await addConversation(member, data)).toEqual(expect.any(String));
    });
  });

  describe('frames', () => {
    // One ASCII letter is one byte in UTF-8, so the length of the string is also its size on the
    // wire.
    const text = (bytes: number) => ({ s: 'x'.repeat(bytes) });

    it.each([
      ['a document at the limit is stored', 1024 * 1024 - 64, 'res'],
      ['a document over the limit is refused', 1024 * 1024 + 1, 'fail'],
    ])('%s', async (_, bytes, answer) => {
      const alice = track(await signedIn(origin, 'alice'));
      const data = { from_token: { s: 'alice' }, to_token: { s: 'bob' } };
      // The size of the document's JSON with no text in "big", here 66. Filling up with bytes -
      // fields letters makes the JSON exactly the wanted size: 1,048,577 - 66 = 1,048,511 letters
      // give a document one byte over 1 MiB.
      const fields = JSON.stringify({ ...data, big: text(0) }).length;
      const reply = await request(alice, {
        op: 'add',
        path: 'message',
        wid: writeId(),
        data: { ...data, big: text(bytes - fields) },
      });
      expect(reply.t).toBe(answer);
      if (answer === 'fail') {
        expect(reply.error).toEqual({
          code: 'invalid-argument',
          message: 'The document is larger than 1 MiB',
        });
      }
    });

    it('close the socket on a frame twice the size of the largest document', async () => {
      const alice = track(await signedIn(origin, 'alice'));
      // The token alone is 2 MiB, and the JSON around it adds 23 bytes. The size decides here, not
      // the content: the socket is closed with 1009, message too big, and no answer to the sign-in
      // is awaited.
      alice.send({ t: 'auth', token: 'x'.repeat(2 * 1024 * 1024) });
      expect(await alice.closed).toBe(1009);
    });
  });

  describe('listeners', () => {
    // Returns whatever frame comes next, a snapshot or a listen-error; the caller checks which.
    // The user in the filter is independent of the one signed in on the socket.
    const listen = async (socket: Socket, lid: number, user = 'alice') => {
      const where = [{ field: 'from_token', op: '==', value: { s: user } }];
      socket.send({ t: 'listen', lid, query: { path: 'message', where } });
      return socket.next();
    };
    // Uses the ids 0 to count - 1. All frames are sent before the first answer is awaited, and the
    // waiters are served in the order they queued up.
    const listenMany = (socket: Socket, count: number) =>
      Promise.all(Array.from({ length: count }, (_, index) => listen(socket, index)));

    it('hold at most 100 per socket, and an ended one frees its place', async () => {
      const alice = track(await signedIn(origin, 'alice'));
      const first = await listenMany(alice, 100);
      expect(first.every((frame) => frame.t === 'snapshot')).toBe(true);
      // Listening again under a held id replaces that listener.
      expect(await listen(alice, 0)).toMatchObject({ t: 'snapshot', lid: 0 });
      // Ids 0 to 99 are held, and replacing id 0 did not change the number, so id 100 would be the
      // 101st listener.
      expect(await listen(alice, 100)).toEqual({
        t: 'listen-error',
        lid: 100,
        error: {
          code: 'resource-exhausted',
          message: 'A connection may hold at most 100 listeners',
        },
      });
      // No answer is read for 'unlisten': the next frame is already the snapshot for id 100, which
      // takes the place that id 3 gave up.
      alice.send({ t: 'unlisten', lid: 3 });
      expect(await listen(alice, 100)).toMatchObject({ t: 'snapshot', lid: 100 });
    });

    it('hold at most 500 per user over all sockets, counted per user', async () => {
      // Hides the outer array of the same name inside this test. track still pushes to the outer
      // one, so afterEach closes these sockets as well.
      const sockets = await Promise.all(
        Array.from({ length: 6 }, async () => track(await signedIn(origin, 'alice'))),
      );
      // Five sockets with 100 listeners make 500. The sixth holds none, so its refusal can come
      // only from the limit per user, not from the limit per socket.
      for (const socket of sockets.slice(0, 5)) await listenMany(socket, 100);
      const sixth = sockets[5] as Socket;
      expect(await listen(sixth, 0)).toMatchObject({
        t: 'listen-error',
        error: { code: 'resource-exhausted', message: 'A user may hold at most 500 listeners' },
      });
      // Alice is at her limit at this point, so a snapshot for bob shows that her listeners are
      // not counted against him.
      const bob = track(await signedIn(origin, 'bob'));
      expect(await listen(bob, 0, 'bob')).toMatchObject({ t: 'snapshot' });
      // A closed socket's listeners no longer count, once the server has seen it close.
      sockets[0]?.close();
      // Repeats the attempt until it is accepted. A refused attempt has read its own listen-error,
      // so the next one starts with an empty queue and can use id 1 again.
      await vi.waitFor(async () => expect(await listen(sixth, 1)).toMatchObject({ t: 'snapshot' }));
    });
  });

  describe('updates', () => {
    const update = (socket: Socket, id: string, changes: Frame[]) =>
      request(socket, { op: 'update', path: `message/${id}`, wid: writeId(), changes });

    it('refuse 3,000 changes in one update and change nothing', async () => {
      const alice = track(await signedIn(origin, 'alice'));
      const id = await addConversation(alice, {
        from_token: { s: 'alice' },
        to_token: { s: 'bob' },
      });
      // Each change names a field of its own, f0 to f2999, and is valid by itself, so the number
      // of changes is the one thing to refuse.
      const changes = Array.from({ length: 3000 }, (_, index) => ({
        field: `f${index}`,
        set: { i: '1' },
      }));
      expect(await update(alice, id, changes)).toEqual({
        t: 'fail',
        id: 1,
        error: { code: 'invalid-argument', message: 'An update may change at most 100 fields' },
      });
      // Reads the document back: had even the first change been applied, f0 would be there beside
      // the two original fields.
      const stored = await request(alice, { op: 'get', path: `message/${id}` });
      expect((stored.data as { doc: { f: Frame } }).doc.f).toEqual({
        from_token: { s: 'alice' },
        to_token: { s: 'bob' },
      });
    });
  });
});

describe('session checks that answer later', () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startStandaloneFirestore>>;
  /** While set, the next check waits until the test settles it. */
  let held: { answer: Promise<string | null>; settle(user: string | null | Error): void } | null;

  beforeEach(async () => {
    held = null;
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-checks-'));
    server = await startStandaloneFirestore({
      dataDir,
      // Takes the hold and clears it before returning, so one check waits and the ones after it
      // answer at once, even while the first is still pending.
      authenticate: (token) => {
        const hold = held;
        held = null;
        return hold ? hold.answer : authenticate(token);
      },
    });
  });
  afterEach(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Call this after signing in, or the sign-in's own check takes the hold. The promise runs its
  // executor synchronously, so settle is already the real function when it is returned. An Error
  // rejects the check; a user or null resolves it.
  function holdNextCheck() {
    let settle: (user: string | null | Error) => void = () => undefined;
    const answer = new Promise<string | null>((resolve, reject) => {
      settle = (user) => (user instanceof Error ? reject(user) : resolve(user));
    });
    held = { answer, settle };
    return settle;
  }

  async function conversationOf(alice: Socket): Promise<string> {
    const data = { from_token: { s: 'alice' }, to_token: { s: 'bob' }, last_msg: { s: '' } };
    const answer = await request(alice, { op: 'add', path: 'message', wid: writeId(), data });
    return (answer.data as { id: string }).id;
  }

  // Takes the request id as a parameter, unlike request(), because two of these are under way at
  // once and their answers must be told apart.
  const setLastMessage = (id: number, conversation: string, text: string) => ({
    t: 'req',
    id,
    req: {
      op: 'update',
      path: `message/${conversation}`,
      changes: [{ field: 'last_msg', set: { s: text } }],
      wid: writeId(),
    },
  });

  // Reads through a new socket, because the one under test may have been closed by the server. The
  // hold has been used up by then, so this sign-in is checked at once.
  async function lastMessage(conversation: string): Promise<unknown> {
    const reader = await signedIn(server.origin, 'alice');
    const stored = await request(reader, { op: 'get', path: `message/${conversation}` });
    reader.close();
    return (stored.data as { doc: { f: Frame } }).doc.f.last_msg;
  }

  it('apply the frames behind a pending check after it, in the order they came', async () => {
    const alice = await signedIn(server.origin, 'alice');
    const conversation = await conversationOf(alice);
    const settle = holdNextCheck();
    alice.send(setLastMessage(1, conversation, 'first'));
    // Its own check would answer at once.
    alice.send(setLastMessage(2, conversation, 'second'));
    // Gives both frames time to reach the server while the first check is pending. If the second
    // could overtake the first, it would do so here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    settle('alice');
    // The array's elements are awaited from left to right, so this checks the order of the answers
    // as well as their ids.
    expect([await alice.next(), await alice.next()]).toMatchObject([
      { t: 'res', id: 1 },
      { t: 'res', id: 2 },
    ]);
    expect(await lastMessage(conversation)).toEqual({ s: 'second' });
    alice.close();
  });

  // With null the check finds no user and the socket closes with 1008; with an Error the check
  // itself failed and the code is 1011, internal error.
  it.each([
    ['a session ended meanwhile is refused', null, 1008],
    ['a check that fails closes the socket', new Error('backend down'), 1011],
  ])('%s, and the frames behind it are not applied', async (_, answer, code) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alice = await signedIn(server.origin, 'alice');
    const conversation = await conversationOf(alice);
    const settle = holdNextCheck();
    alice.send(setLastMessage(1, conversation, 'first'));
    alice.send(setLastMessage(2, conversation, 'second'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    settle(answer);
    expect(await alice.closed).toBe(code);
    // Still the value conversationOf stored, so neither the held write nor the one behind it was
    // applied.
    expect(await lastMessage(conversation)).toEqual({ s: '' });
  });
});

describe('applying changes', () => {
  // The count goes 1 + 2 = 3, then 3 + 3 = 6, so the second increment sees the first. "meta.inner"
  // does not exist and is created on the way to "deep". "state" is text by the time "state.gone"
  // is set, and a map with that one field replaces it.
  it('apply them in order to one copy and leave the old version as it was', () => {
    const before = {
      state: { s: 'open' },
      meta: { m: { kept: { s: 'yes' }, count: { i: '1' } } },
      other: { m: { untouched: { b: true } } },
    };
    // A deep copy, so that a change made in place at any depth of the old version shows up in the
    // comparison below.
    const snapshot = structuredClone(before);
    const after = applyChanges(before, [
      { field: 'state', set: { s: 'closed' } },
      { field: 'meta.count', inc: { i: '2' } },
      { field: 'meta.count', inc: { i: '3' } },
      { field: 'meta.inner.deep', set: { s: 'a' } },
      { field: 'meta.inner.deep', set: { s: 'b' } },
      { field: 'state.gone', set: { n: null } },
    ]);
    expect(after).toEqual({
      state: { m: { gone: { n: null } } },
      meta: { m: { kept: { s: 'yes' }, count: { i: '6' }, inner: { m: { deep: { s: 'b' } } } } },
      other: { m: { untouched: { b: true } } },
    });
    expect(before).toEqual(snapshot);
    // Maps no change touches are shared with the old version, not copied.
    expect(after.other).toBe(before.other);
  });

  // A copy per change would mean 100 times 20,000 fields, two million in all, against 20,000 for a
  // single copy.
  it('copy a large document once, not once per change', () => {
    const fields = Object.fromEntries(
      Array.from({ length: 20_000 }, (_, index) => [`f${index}`, { i: '1' }]),
    );
    const changes = Array.from({ length: 100 }, (_, index) => ({
      field: `f${index}`,
      inc: { i: '1' },
    }));
    const started = performance.now();
    const after = applyChanges(fields, changes);
    // One copy takes tens of milliseconds here; a copy per change takes seconds.
    expect(performance.now() - started).toBeLessThan(500);
    // f0 and f99 are the first and last changed fields, f100 the first one left alone.
    expect([after.f0, after.f99, after.f100]).toEqual([{ i: '2' }, { i: '2' }, { i: '1' }]);
  });
});

/** The store in a child process, so that its resident memory is its own. */
const CHILD = `
const { startStandaloneFirestore } = await import(process.env.STANDALONE);
const server = await startStandaloneFirestore({ dataDir: process.env.DATA_DIR, authenticate: () => null });
process.on('message', () => process.send({ rss: process.memoryUsage().rss }));
process.on('disconnect', () => process.exit(0));
process.send({ port: server.port });
`;

describe('a 10 MiB frame before sign-in', () => {
  let child: ChildProcess;
  let port: number;
  let dataDir: string;
  // Resolves with one message and then stops listening, so ask for one answer at a time.
  const nextMessage = () =>
    new Promise<{ port?: number; rss?: number }>((resolve) => child.once('message', resolve));
  // Sending before listening loses nothing: the listener is added in the same turn, before an
  // answer can be delivered.
  const rss = async () => {
    child.send('rss');
    return (await nextMessage()).rss ?? 0;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-limits-'));
    // tsx lets the child import TypeScript, and the module input type allows the top-level await
    // in CHILD. The 'ipc' entry opens the channel behind child.send and process.send. The import
    // target is passed as an absolute URL, because a script given with -e has no file of its own
    // to resolve a relative path from.
    child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        STANDALONE: new URL('./standalone.ts', import.meta.url).href,
      },
    });
    // The child sends its port once the server is up, so this also waits for the start.
    port = (await nextMessage()).port ?? 0;
  });
  afterAll(async () => {
    // Listens for the exit before disconnecting, which is what makes the child leave, and removes
    // the directory after the process is gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  /**
   * Sends the frame's header and all of its payload but the last byte: a server that waits for
   * the whole frame never answers, one that refuses it from its header closes with 1009.
   */
  function sendAlmostWholeFrame(bytes: number): Promise<number> {
    const tcp = connect(port, '127.0.0.1');
    const key = randomBytes(16).toString('base64');
    tcp.write(
      `GET ${SOCKET_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // The server may drop the connection while payload is still being written; the resulting error
    // must not end the test run.
    tcp.on('error', () => undefined);
    return new Promise((resolve) => {
      let received = Buffer.alloc(0);
      tcp.on('data', (chunk: Buffer) => {
        // Looked up before the new chunk is added, so it is false just once after the headers are
        // complete: in the chunk that completes them. That sends the frame a single time, even if
        // the headers arrive in pieces.
        const upgraded = received.indexOf('\r\n\r\n') >= 0;
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!upgraded) {
          // A text frame, masked with a zero key, with a 64-bit length.
          const header = Buffer.alloc(14);
          header[0] = 0x81;
          header[1] = 0x80 | 127;
          header.writeBigUInt64BE(BigInt(bytes), 2);
          // One byte less than the header announces. For 10 MiB that is 10,485,759 bytes of
          // 10,485,760, so the frame stays incomplete.
          tcp.write(Buffer.concat([header, Buffer.alloc(bytes - 1, 0x61)]));
        }
        const frame = received.subarray(end + 4);
        // 0x88 starts a close frame. Frames from a server are not masked, so the two-byte code
        // follows right after the two header bytes, and four bytes have to be there before it can
        // be read.
        if (frame.length >= 4 && frame[0] === 0x88) {
          resolve(frame.readUInt16BE(2));
          tcp.destroy();
        }
      });
    });
  }

  it('is refused from its header, without being read whole', async () => {
    const before = await rss();
    expect(await sendAlmostWholeFrame(10 * 1024 * 1024)).toBe(1009);
    // Leaves room for ordinary growth of the process, as long as it stays under 20 MiB.
    expect(await rss()).toBeLessThan(before + 20 * 1024 * 1024);
  });
});
