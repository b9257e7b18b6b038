/*
 * Checks which reads, writes and listeners the store grants to the two parties of a conversation,
 * to a third user and to a caller without a session. Each test gets its own emulator holding one
 * conversation from alice to bob with a line by each, and the module-level variables carry the
 * clients and ids into the tests. The tables of refusals are built before that setup runs, so
 * whatever depends on it sits behind a function. Many refused writes are followed by a read of the
 * stored state, because an error code alone does not prove that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { clearUnread, ConversationSender } from '../../../app/src/common/store/chat_collections.ts';
import { Msgcontent } from '../../../app/src/common/entities/msgcontent.ts';
import {
  addDoc,
  collection,
  createLocalFirestore,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { StoreConnection } from '../../../app/src/platform/firestore/local/connection.ts';
import type { WireRequest } from '../../../app/src/platform/firestore/local/protocol.ts';
import { DocumentStore } from './store.ts';
import { startEmulator, type RunningEmulator } from './test_support.ts';

let running: RunningEmulator;
let alice: LocalFirestore;
let bob: LocalFirestore;
let eve: LocalFirestore;
let conversationId: string;
let alicesLine: string;
let bobsLine: string;

beforeEach(async () => {
  running = await startEmulator();
  alice = running.client('access-alice');
  bob = running.client('access-bob');
  eve = running.client('access-eve');
  // The creator has to be the "from_token" side, so alice is the "from" party and bob the "to"
  // party in every test below. That decides which counter, name and read time belongs to whom.
  const ref = await addDoc(collection(alice, 'message'), { from_token: 'alice', to_token: 'bob' });
  conversationId = ref.id;
  // Each party adds its line through its own client, because a line whose token differs from the
  // signed-in user is refused. The ids are kept so that later writes can aim at one line or the
  // other.
  const lines = (client: LocalFirestore) =>
    collection(client, 'message', conversationId, 'msglist');
  alicesLine = (await addDoc(lines(alice), { token: 'alice', content: 'hi' })).id;
  bobsLine = (await addDoc(lines(bob), { token: 'bob', content: 'hello' })).id;
});
// One test replaces a method on the `DocumentStore` prototype, which the stores of later tests
// share. Restoring it here also covers a test that failed halfway.
afterEach(() => {
  vi.restoreAllMocks();
  return running.dispose();
});

describe('access rules', () => {
  // The attempts are functions because this table is filled while the tests are being collected,
  // when the clients and `conversationId` are still unset. Calling them inside the test picks up
  // the values of that test's setup.
  const refusals: [string, () => Promise<unknown>][] = [
    ['reading a conversation of others', () => getDoc(doc(eve, 'message', conversationId))],
    [
      'updating a conversation of others',
      () => updateDoc(doc(eve, 'message', conversationId), { last_msg: 'mine now' }),
    ],
    [
      'reading the messages of others',
      () => getDocs(collection(eve, 'message', conversationId, 'msglist')),
    ],
    [
      'writing into the messages of others',
      () => addDoc(collection(eve, 'message', conversationId, 'msglist'), { token: 'eve' }),
    ],
    [
      "a message in another sender's name",
      () => addDoc(collection(alice, 'message', conversationId, 'msglist'), { token: 'bob' }),
    ],
    [
      'a conversation without the creator as "from_token"',
      () => addDoc(collection(eve, 'message'), { from_token: 'alice', to_token: 'eve' }),
    ],
    [
      "a call record in another caller's name",
      () => addDoc(collection(eve, 'chatcall'), { from_token: 'bob', to_token: 'eve' }),
    ],
    [
      "a query not narrowed to the user's own token",
      () => getDocs(query(collection(eve, 'message'), where('from_token', '==', 'alice'))),
    ],
    ['a query with no narrowing at all', () => getDocs(collection(eve, 'chatcall'))],
    ['a collection that does not exist', () => getDocs(collection(alice, 'users'))],
  ];

  it.each(refusals)('refuse %s', async (_, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('end a listener on a query that is not allowed', async () => {
    // The listener's error callback is the promise's `resolve`, so the refusal arrives as a plain
    // value to compare. If the listener were allowed, the promise would stay pending and the test
    // would end by timeout.
    const error = await new Promise((resolve) =>
      onSnapshot(collection(eve, 'message', conversationId, 'msglist'), () => undefined, resolve),
    );
    expect(error).toMatchObject({ code: 'permission-denied' });
  });

  it('leave the conversation unchanged after a refused update', async () => {
    await expect(
      updateDoc(doc(eve, 'message', conversationId), { to_token: 'eve' }),
    ).rejects.toThrow();
    // Read through alice, since eve may not read the conversation. The exact comparison also
    // catches a field added by the refused update.
    expect((await getDoc(doc(alice, 'message', conversationId))).data()).toEqual({
      from_token: 'alice',
      to_token: 'bob',
    });
  });

  it('let both parties read and write, and answer "not-found" for a missing document', async () => {
    await updateDoc(doc(bob, 'message', conversationId), { last_msg: 'hello' });
    // The filter on bob's own token is what makes this query acceptable: the same collection
    // without it, or with another user's token, is refused above.
    const mine = await getDocs(query(collection(bob, 'message'), where('to_token', '==', 'bob')));
    expect(mine.docs.map((d) => d.data().last_msg)).toEqual(['hello']);
    expect((await getDoc(doc(bob, 'message', 'nothing-here'))).exists()).toBe(false);
    // The engine looks the document up before it asks the rules about an update, so a missing one
    // answers "not-found" and not "permission-denied".
    await expect(updateDoc(doc(bob, 'message', 'nothing-here'), { a: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('refuse a connection without a valid session', async () => {
    // An access token the backend does not know and no token at all must both end in the same
    // error code.
    for (const token of ['access-unknown', null]) {
      const stranger = createLocalFirestore({
        origin: running.origin,
        getAccessToken: () => token,
        WebSocket,
      });
      await expect(getDoc(doc(stranger, 'message', conversationId))).rejects.toMatchObject({
        code: 'unauthenticated',
      });
      stranger.terminate();
    }
  });

  it('act as the user who is signed in now, not the one the socket first signed in with', async () => {
    // `getAccessToken` closes over this variable, so assigning to it changes the user under a
    // client that is already connected. The first read has to succeed as alice, otherwise the
    // later refusal would not show that the switch to eve took effect.
    let accessToken = 'access-alice';
    const shared = createLocalFirestore({
      origin: running.origin,
      getAccessToken: () => accessToken,
      WebSocket,
    });
    expect((await getDoc(doc(shared, 'message', conversationId))).exists()).toBe(true);
    accessToken = 'access-eve';
    await expect(getDoc(doc(shared, 'message', conversationId))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    shared.terminate();
  });
});

/** Sends a request as it is, past the client's own checks. */
function rawRequest(accessToken: string, req: unknown): Promise<unknown> {
  const connection = new StoreConnection({
    origin: running.origin,
    getAccessToken: () => accessToken,
    WebSocket,
  });
  // The cast admits requests the `WireRequest` type rules out, such as an unknown operation. Each
  // call opens its own connection, and `finally` closes it whether the request is answered or
  // fails.
  return connection.request(req as WireRequest).finally(() => connection.terminate());
}

describe('what a party may change', () => {
  /** Everything of the conversation that a refused write must leave as it was. */
  async function conversationState() {
    // Alice is a party, so she can read both the conversation and its lines. The line ids are part
    // of the state, so a line that was added or replaced shows up as well as one that was edited.
    const lines = await getDocs(collection(alice, 'message', conversationId, 'msglist'));
    return {
      conversation: (await getDoc(doc(alice, 'message', conversationId))).data(),
      lines: lines.docs.map((line) => [line.id, line.data()]),
    };
  }

  const clients = () => ({ alice, bob });
  /** What a refused write aims at, below "message". */
  const targets = {
    // These return path segments and are called inside a test, once the ids exist. "bob's line"
    // gives message, the conversation id, msglist and bob's line id.
    conversation: () => [conversationId],
    "alice's line": () => [conversationId, 'msglist', alicesLine],
    "bob's line": () => [conversationId, 'msglist', bobsLine],
  };
  // The reference is bound to the writer's client, so the write travels under that user's session
  // and the rules judge it as theirs.
  const writeOf = (writer: 'alice' | 'bob', target: keyof typeof targets) =>
    doc(clients()[writer], 'message', ...targets[target]());

  // Each row names the test, the writer, the target and the update. Both writers are parties of
  // the conversation, so it is the content of the update that gets refused, not access as such.
  // The data can be plain values because `increment` and `Timestamp` need no client.
  const refusals: [string, 'alice' | 'bob', keyof typeof targets, DocumentData][] = [
    ["forge the content of the other's message", 'alice', "bob's line", { content: 'not mine' }],
    ['forge the sender of a message', 'alice', "alice's line", { token: 'bob' }],
    ['hand the conversation to a third user', 'alice', 'conversation', { to_token: 'eve' }],
    ['rewrite "from_token"', 'bob', 'conversation', { from_token: 'bob' }],
    ["zero the other's counter", 'alice', 'conversation', { from_msg_num: 0 }],
    ['set a counter to a chosen value', 'alice', 'conversation', { from_msg_num: 5 }],
    ['raise the own counter by two', 'alice', 'conversation', { from_msg_num: increment(2) }],
    ["raise the other's counter", 'alice', 'conversation', { to_msg_num: increment(1) }],
    ["change the other side's name", 'alice', 'conversation', { to_name: 'Mallory' }],
    ['change "msg_num"', 'alice', 'conversation', { msg_num: 1 }],
    ['add an unknown field', 'alice', 'conversation', { admin: true }],
    ['write into a nested path', 'alice', 'conversation', { 'last_msg.text': 'x' }],
    ['write a preview that is not text', 'alice', 'conversation', { last_msg: 5 }],
    ['write a time that is not a timestamp', 'alice', 'conversation', { last_time: '12:00' }],
    ['write an online value as text', 'alice', 'conversation', { from_online: '1' }],
    [
      "set the other side's read time",
      'alice',
      'conversation',
      { to_read_time: new Timestamp(1_700_000_000, 0) },
    ],
    ['write a read time that is not a timestamp', 'bob', 'conversation', { to_read_time: 1 }],
  ];

  it.each(refusals)('refuse to %s and change nothing', async (_, writer, target, data) => {
    const before = await conversationState();
    await expect(updateDoc(writeOf(writer, target), data)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await conversationState()).toEqual(before);
  });

  it.each(refusals)(
    'refuse a batch that would %s, and the message sent with it',
    async (_, writer, target, data) => {
      const before = await conversationState();
      const client = clients()[writer];
      const batch = writeBatch(client);
      const lines = collection(client, 'message', conversationId, 'msglist');
      // This line would be accepted on its own, as it carries the writer's own token. If the batch
      // were applied piece by piece, it would survive the refused update and appear in the state
      // compared below.
      batch.set(doc(lines), { token: writer, content: 'sent with it' });
      batch.update(writeOf(writer, target), data);
      await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await conversationState()).toEqual(before);
    },
  );

  it('refuse one counter raised twice in one update', async () => {
    // Built by hand in the wire form, because an object passed to `updateDoc` cannot hold the same
    // key twice. Each change raises alice's own counter by one, which a send may do, but together
    // they would make it two.
    const twice = {
      op: 'update',
      path: `message/${conversationId}`,
      wid: 'twice-0123456789',
      changes: [
        { field: 'from_msg_num', inc: { i: '1' } },
        { field: 'from_msg_num', inc: { i: '1' } },
      ],
    };
    await expect(rawRequest('access-alice', twice)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('refuse to change a call record, even for its caller', async () => {
    // Creating the record works because alice is its "from_token". The update that follows is
    // refused to that same user, so being the creator gives no right to change a call.
    const call = await addDoc(collection(alice, 'chatcall'), {
      from_token: 'alice',
      to_token: 'bob',
      call_time: 'not connected',
    });
    await expect(updateDoc(call, { call_time: '2 hours' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('know no delete: a delete request is refused as an unknown operation', async () => {
    // The aim is a line that exists, so the read afterwards can tell a refused delete from one
    // that was carried out.
    const remove = { op: 'delete', path: `message/${conversationId}/msglist/${bobsLine}` };
    await expect(rawRequest('access-alice', remove)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'unknown operation',
    });
    expect((await getDoc(writeOf('alice', "bob's line"))).exists()).toBe(true);
  });

  it('allow what the app writes: a send raises the own counter, opening the chat zeroes the one the reader has not seen', async () => {
    // The 5000 nanoseconds are 5 microseconds, less than a `Date` can hold. The final comparison
    // of `last_time` therefore fails if the time is rounded to milliseconds on its way.
    const sent = new Timestamp(1_700_000_000, 5000);
    const send = (client: LocalFirestore, token: string, content: string) =>
      new ConversationSender(client, conversationId, token).send(
        new Msgcontent({ token, content, type: 'text', addtime: sent }),
        content,
      );
    await send(alice, 'alice', 'hi');
    await send(alice, 'alice', 'hi again');
    await send(bob, 'bob', 'hello');
    const read = async () => (await getDoc(writeOf('alice', 'conversation'))).data();
    // Two sends by alice make "from_msg_num" 2, one by bob makes "to_msg_num" 1, and the preview
    // is the text of the last send.
    expect(await read()).toMatchObject({ from_msg_num: 2, to_msg_num: 1, last_msg: 'hello' });
    // Each reader clears the counter of the other side: bob zeroes "from_msg_num" and alice
    // "to_msg_num". Both are 0 in the final document.
    await clearUnread(bob, conversationId, 'bob');
    await clearUnread(alice, conversationId, 'alice');
    // The read times are not known in advance, so they are taken from the store. The one on
    // alice's side is expected unchanged at the end, while bob's is overwritten with `sent`.
    const { from_read_time, to_read_time } = (await read()) ?? {};
    expect([from_read_time, to_read_time]).toEqual([expect.any(Timestamp), expect.any(Timestamp)]);
    await updateDoc(writeOf('bob', 'conversation'), { to_read_time: sent });
    await updateDoc(writeOf('alice', 'conversation'), {
      from_name: 'Alice',
      from_avatar: '/uploads/alice.png',
      from_online: 1,
    });
    await updateDoc(writeOf('bob', 'conversation'), { to_name: 'Bob' });
    expect(await read()).toEqual({
      from_token: 'alice',
      to_token: 'bob',
      from_msg_num: 0,
      to_msg_num: 0,
      last_msg: 'hello',
      last_time: sent,
      from_read_time,
      to_read_time: sent,
      from_name: 'Alice',
      from_avatar: '/uploads/alice.png',
      from_online: 1,
      to_name: 'Bob',
    });
  });

  it('end a live listener whose reader is no longer a party, before it is sent the next message', async () => {
    const seen: unknown[] = [];
    const ended = new Promise((resolve) =>
      onSnapshot(
        query(collection(bob, 'message', conversationId, 'msglist'), orderBy('content')),
        (snapshot) =>
          seen.push(...snapshot.docChanges().map((c) => (c.doc.data() as DocumentData).content)),
        resolve,
      ),
    );
    // The first result must arrive before the store is altered, otherwise the listen itself would
    // be refused. Ordering by content puts "hello" before "hi".
    await vi.waitFor(() => expect(seen).toEqual(['hello', 'hi']));
    // No write over the wire can drop bob any more; the store is made to answer as if one had.
    const get = DocumentStore.prototype.get;
    // Spying on the prototype reaches the store the running emulator already holds. The original
    // method still does the lookup, and only the conversation is returned as a copy with another
    // "to_token", so the stored document stays as it is.
    vi.spyOn(DocumentStore.prototype, 'get').mockImplementation(function (
      this: DocumentStore,
      path,
      id,
    ) {
      const found = get.call(this, path, id);
      return found && id === conversationId
        ? { ...found, f: { ...found.f, to_token: { s: 'carol' } } }
        : found;
    });
    // Alice is still the "from" party, so her write passes. Telling the listeners about it is what
    // makes the engine check bob's right to read again.
    await addDoc(collection(alice, 'message', conversationId, 'msglist'), {
      token: 'alice',
      content: 'for carol only',
    });
    expect(await ended).toMatchObject({ code: 'permission-denied' });
    // Frames on one socket arrive in order, so a change sent to bob ahead of the error would
    // already be in `seen`.
    expect(seen).toEqual(['hello', 'hi']);
  });
});
