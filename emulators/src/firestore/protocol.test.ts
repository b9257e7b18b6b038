/*
 * Tests how the client and the emulator refuse malformed input, and that a write sent again under
 * the same write id takes effect once. Input the client would stop is sent through rawSession, a
 * bare WebSocket that skips the client's own checks, and the stored state is then read back
 * through the normal client. Each test starts with one conversation from alice to bob, against
 * which unwanted changes show up. Restart tests stop the emulator, start it again on the same data
 * directory and replace the clients that belonged to the old one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  updateDoc,
  where,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { startEmulator, type RunningEmulator } from './test_support.ts';

let running: RunningEmulator;
let alice: LocalFirestore;
let conversationId: string;

beforeEach(async () => {
  running = await startEmulator();
  alice = running.client('access-alice');
  conversationId = (
    await addDoc(collection(alice, 'message'), { from_token: 'alice', to_token: 'bob' })
  ).id;
});
// Disposes of whichever emulator is current, so a test that restarts must assign the new one to
// running.
afterEach(() => running.dispose());

/** A bare socket that speaks the wire protocol, to send what the client adapter never would. */
async function rawSession(accessToken: string) {
  const socket = new WebSocket(`${running.origin.replace('http', 'ws')}/emulators/firestore/ws`);
  const frames: unknown[] = [];
  const waiting: ((frame: unknown) => void)[] = [];
  socket.on('message', (data) => {
    const frame: unknown = JSON.parse(String(data));
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // Frames are typed unknown here, so the length decides whether one is ready, not the value that
  // shift() returns.
  const next = () =>
    frames.length > 0
      ? Promise.resolve(frames.shift())
      : new Promise((resolve) => waiting.push(resolve));
  socket.send(JSON.stringify({ t: 'auth', token: accessToken }));
  // Takes the 'ready' frame off, so that the first request reads its own answer.
  expect(await next()).toEqual({ t: 'ready' });
  return {
    // The id is 7 for each request, and the next frame is taken as the answer, so send one request
    // at a time.
    async request(req: unknown) {
      socket.send(JSON.stringify({ t: 'req', id: 7, req }));
      return next();
    },
    close: () => socket.close(),
  };
}

describe('malformed input', () => {
  // Values that the wire format cannot carry. 2n ** 64n lies beyond both the signed and the
  // unsigned 64-bit range.
  const badValues: [string, unknown][] = [
    ['undefined', undefined],
    ['a function', () => 1],
    ['a nested array', [[1]]],
    ['NaN', Number.NaN],
    ['a class instance', new URL('http://example.com')],
    ['a bigint beyond 64 bits', 2n ** 64n],
  ];

  it.each(badValues)('refuse %s in a document before sending it', async (_, value) => {
    const write = addDoc(collection(alice, 'message'), { from_token: 'alice', bad: value });
    await expect(write).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  // 1100 * 1024 is 1,126,400 characters, more than the 1,048,576 bytes of 1 MiB. The small update
  // that follows shows that the connection was not lost over it.
  it('refuse a document over the size limit before sending it, and keep the connection', async () => {
    const big = addDoc(collection(alice, 'message'), {
      from_token: 'alice',
      to_token: 'bob',
      last_msg: 'x'.repeat(1100 * 1024),
    });
    await expect(big).rejects.toMatchObject({ code: 'invalid-argument' });
    const next = updateDoc(doc(alice, 'message', conversationId), { last_msg: 'small' });
    await expect(next).resolves.toBeUndefined();
  });

  it('refuse reserved field names', async () => {
    // The value is an ordinary number, so it is the name that causes the refusal.
    await expect(
      updateDoc(doc(alice, 'message', conversationId), { ['__name__']: 2 }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  // Each frame is valid JSON with one thing wrong, so its refusal points to that one rule.
  // 9223372036854775808 is 2^63, one more than the largest signed 64-bit integer, and 1e9
  // nanoseconds is one more than the 999,999,999 that fit below a second. In the batch with the
  // unknown write the first write is valid by itself, which checks that a batch is refused as a
  // whole.
  const badFrames: [string, unknown][] = [
    [
      'an unknown value tag',
      { op: 'add', path: 'message', wid: 'w'.repeat(16), data: { from_token: { x: 'alice' } } },
    ],
    [
      'an integer out of range',
      {
        op: 'add',
        path: 'message',
        wid: 'w'.repeat(16),
        data: { n: { i: '9223372036854775808' } },
      },
    ],
    [
      'nanoseconds of a whole second',
      { op: 'add', path: 'message', wid: 'w'.repeat(16), data: { t: { t: [1, 1e9] } } },
    ],
    [
      'a value with two tags',
      { op: 'add', path: 'message', wid: 'w'.repeat(16), data: { v: { s: 'a', i: '1' } } },
    ],
    [
      'an increment of text',
      {
        op: 'update',
        path: 'message/x',
        wid: 'w'.repeat(16),
        changes: [{ field: 'n', inc: { s: '1' } }],
      },
    ],
    ['a limit of zero', { op: 'query', query: { path: 'message', where: [], limit: 0 } }],
    [
      'range filters on two fields',
      {
        op: 'query',
        query: {
          path: 'message',
          where: [
            { field: 'a', op: '<', value: { i: '1' } },
            { field: 'b', op: '>', value: { i: '1' } },
          ],
        },
      },
    ],
    [
      'a document path for a collection',
      { op: 'add', path: 'message/abc', wid: 'w'.repeat(16), data: {} },
    ],
    ['a batch without writes', { op: 'batch', wid: 'w'.repeat(16), writes: [] }],
    [
      'a batch with a write it does not know',
      {
        op: 'batch',
        wid: 'w'.repeat(16),
        writes: [
          { op: 'set', path: 'message/abc', data: { from_token: { s: 'alice' } } },
          { op: 'delete', path: 'message/abc' },
        ],
      },
    ],
    [
      'a batch setting a collection path',
      {
        op: 'batch',
        wid: 'w'.repeat(16),
        writes: [{ op: 'set', path: 'message', data: { from_token: { s: 'alice' } } }],
      },
    ],
  ];

  it.each(badFrames)('answer %s with "invalid-argument" and change nothing', async (_, req) => {
    const session = await rawSession('access-alice');
    expect(await session.request(req)).toMatchObject({
      t: 'fail',
      id: 7,
      error: { code: 'invalid-argument' },
    });
    session.close();
    // The writes that name alice as the sender would turn up in this query if they had been
    // stored, including the valid half of the refused batch. Finding the original conversation
    // alone, with its two fields, shows that nothing was added or altered.
    const all = await getDocs(
      query(collection(alice, 'message'), where('from_token', '==', 'alice')),
    );
    expect(all.docs.map((d) => d.data())).toEqual([{ from_token: 'alice', to_token: 'bob' }]);
  });
});

describe('writes sent again', () => {
  it('apply once when a client repeats a write after a lost answer', async () => {
    const session = await rawSession('access-alice');
    // An increment shows a repeat clearly: applied twice, it would leave 2 where the test expects
    // 1.
    const update = {
      op: 'update',
      path: `message/${conversationId}`,
      wid: 'repeat-me-0123456789',
      changes: [{ field: 'from_msg_num', inc: { i: '1' } }],
    };
    expect(await session.request(update)).toEqual({ t: 'res', id: 7, data: {} });
    // The same object is sent again, write id included. The client gets the same success answer as
    // the first time, so it cannot tell that the write was already applied.
    expect(await session.request(update)).toEqual({ t: 'res', id: 7, data: {} });
    session.close();
    expect((await getDoc(doc(alice, 'message', conversationId))).data()?.from_msg_num).toBe(1);
  });

  it('apply a batch once when it comes again, even after a restart', async () => {
    // Mixes a set and an increment under one write id. Setting the same line twice would leave no
    // trace, so it is the increment that gives a second run away.
    const batch = {
      op: 'batch',
      wid: 'batch-again-0123456789',
      writes: [
        {
          op: 'set',
          path: `message/${conversationId}/msglist/line0123456789abcdef`,
          data: { token: { s: 'alice' }, content: { s: 'once' } },
        },
        {
          op: 'update',
          path: `message/${conversationId}`,
          changes: [{ field: 'from_msg_num', inc: { i: '1' } }],
        },
      ],
    };
    // Reads through the variable alice at the time of the call, so after the restart it uses the
    // new client.
    const state = async () => ({
      conversation: (await getDoc(doc(alice, 'message', conversationId))).data(),
      lines: (await getDocs(collection(alice, 'message', conversationId, 'msglist'))).size,
    });
    const expected = {
      conversation: { from_token: 'alice', to_token: 'bob', from_msg_num: 1 },
      lines: 1,
    };
    let session = await rawSession('access-alice');
    expect(await session.request(batch)).toEqual({ t: 'res', id: 7, data: {} });
    expect(await session.request(batch)).toEqual({ t: 'res', id: 7, data: {} });
    session.close();
    expect(await state()).toEqual(expected);
    await running.stop();
    // No port is passed, so the address may differ from the old one; both the client and the raw
    // session are made anew.
    running = await startEmulator({ dataDir: running.dataDir });
    alice = running.client('access-alice');
    session = await rawSession('access-alice');
    // The new process has to recognise the write id from what is stored in the data directory,
    // since nothing in memory survived.
    expect(await session.request(batch)).toEqual({ t: 'res', id: 7, data: {} });
    session.close();
    expect(await state()).toEqual(expected);
  });

  it('answer an add that comes again after a restart with the id it was given', async () => {
    // The frame carries no document id, so the client learns it from the answer. A repeat must
    // return the same one, or the client would hold an id that differs from the stored line.
    const add = {
      op: 'add',
      path: `message/${conversationId}/msglist`,
      wid: 'add-again-0123456789',
      data: { token: { s: 'alice' }, content: { s: 'once' } },
    };
    let session = await rawSession('access-alice');
    const first = await session.request(add);
    session.close();
    await running.stop();
    running = await startEmulator({ dataDir: running.dataDir });
    alice = running.client('access-alice');
    session = await rawSession('access-alice');
    // Comparing whole answers covers the id without naming it. The count below makes sure no
    // second line was stored along the way.
    expect(await session.request(add)).toEqual(first);
    session.close();
    expect((await getDocs(collection(alice, 'message', conversationId, 'msglist'))).size).toBe(1);
  });
});

describe('restarts', () => {
  it('keep every acknowledged write', async () => {
    // Awaited, so the write is acknowledged before the emulator stops.
    await updateDoc(doc(alice, 'message', conversationId), {
      last_msg: 'kept',
      from_name: 'Alice',
    });
    await running.stop();
    running = await startEmulator({ dataDir: running.dataDir });
    const again = running.client('access-alice');
    // Holds the two fields from the add in beforeEach and the two from the update, so both writes
    // came through the restart and the update did not replace the document.
    expect((await getDoc(doc(again, 'message', conversationId))).data()).toEqual({
      from_token: 'alice',
      to_token: 'bob',
      last_msg: 'kept',
      from_name: 'Alice',
    });
  });
});
