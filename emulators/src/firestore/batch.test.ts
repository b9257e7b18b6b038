/*
 * Checks that a batch of writes takes effect as a whole or not at all, and that a listener hears
 * its documents together. Each test starts from a fresh emulator with an empty conversation
 * between alice and bob and one call record. Successful batches are observed through bob's
 * listeners, refused ones by comparing what `stored` returns with the state before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
  type LocalFirestore,
  type WriteBatch,
} from '../../../app/src/platform/firestore/index.ts';
import {
  describeChanges,
  SnapshotQueue,
  startEmulator,
  type RunningEmulator,
} from './test_support.ts';

let running: RunningEmulator;
let alice: LocalFirestore;
let bob: LocalFirestore;
let eve: LocalFirestore;
let conversationId: string;
let takenId: string;

beforeEach(async () => {
  running = await startEmulator();
  alice = running.client('access-alice');
  bob = running.client('access-bob');
  eve = running.client('access-eve');
  conversationId = (
    await addDoc(collection(alice, 'message'), { from_token: 'alice', to_token: 'bob' })
  ).id;
  // Gives the table of refused writes an id that is already in use.
  takenId = (await addDoc(collection(alice, 'chatcall'), { from_token: 'alice' })).id;
});
afterEach(() => running.dispose());

const lines = (client: LocalFirestore) => collection(client, 'message', conversationId, 'msglist');
const conversation = (client: LocalFirestore) => doc(client, 'message', conversationId);
const line = (token: string, content: string, seconds = 1) => ({
  token,
  content,
  addtime: new Timestamp(seconds, 0),
});
/**
 * What a send changes on the conversation. The counter does not exist yet, so raising it by 1
 * leaves 1.
 */
const sent = { from_msg_num: increment(1), last_msg: 'hi', last_time: new Timestamp(1, 0) };

async function stored() {
  const messages = await getDocs(query(lines(alice), orderBy('addtime')));
  return {
    conversation: (await getDoc(conversation(alice))).data(),
    lines: messages.docs.map((message) => message.data().content as unknown),
  };
}

describe('batches', () => {
  it('write a message with its counter and preview, and each listener hears its part at once', async () => {
    const messages = new SnapshotQueue<DocumentData>();
    const conversations = new SnapshotQueue<DocumentData>();
    onSnapshot(query(lines(bob), orderBy('addtime')), messages.push);
    onSnapshot(
      query(collection(bob, 'message'), where('to_token', '==', 'bob')),
      conversations.push,
    );
    // The first snapshot of each listener holds the state before the batch. Taking both off the
    // queues makes the next ones the effect of the commit.
    await Promise.all([messages.next(), conversations.next()]);

    const batch = writeBatch(alice);
    const ref = doc(lines(alice));
    batch.set(ref, line('alice', 'hi'));
    batch.update(conversation(alice), sent);
    await batch.commit();

    const [heard, home] = await Promise.all([messages.next(), conversations.next()]);
    // An old index of -1 means the line was not in the result before, and 0 is its place now. The
    // id checked next was chosen by the client, and the store has to keep it.
    expect(describeChanges(heard, (data) => data.content)).toEqual([['added', 'hi', -1, 0]]);
    expect(heard.docs[0]?.id).toBe(ref.id);
    expect(home.docChanges().map((change) => change.doc.data())).toEqual([
      {
        from_token: 'alice',
        to_token: 'bob',
        from_msg_num: 1,
        last_msg: 'hi',
        last_time: sent.last_time,
      },
    ]);
  });

  it('deliver two documents of one batch to a listener in one snapshot', async () => {
    const messages = new SnapshotQueue<DocumentData>();
    onSnapshot(query(lines(bob), orderBy('addtime')), messages.push);
    await messages.next();
    const batch = writeBatch(alice);
    batch.set(doc(lines(alice)), line('alice', 'first', 1));
    batch.set(doc(lines(alice)), line('alice', 'second', 2));
    await batch.commit();
    // One `next` must yield both lines. Ordered by time, the line at second 1 takes index 0 and
    // the one at second 2 takes index 1.
    expect(describeChanges(await messages.next(), (data) => data.content)).toEqual([
      ['added', 'first', -1, 0],
      ['added', 'second', -1, 1],
    ]);
  });

  // Each row adds one write to a batch that is otherwise valid, and names the error code expected
  // for the whole. The functions run inside the test, when the clients and ids are set.
  const refused: [string, (batch: WriteBatch) => void, string][] = [
    [
      'a message in the name of the peer',
      (batch) => batch.set(doc(lines(alice)), line('bob', 'forged')),
      'permission-denied',
    ],
    [
      'a new document at an id that is taken',
      (batch) => batch.set(doc(alice, 'chatcall', takenId), { from_token: 'alice' }),
      'already-exists',
    ],
    [
      'an update of a missing document',
      (batch) => batch.update(doc(alice, 'message', 'nothing-here'), { last_msg: 'x' }),
      'not-found',
    ],
    [
      'one document written twice, which would raise a counter by two',
      (batch) => batch.update(conversation(alice), { from_msg_num: increment(1) }),
      'invalid-argument',
    ],
  ];

  it.each(refused)('refuse %s and apply none of the batch', async (_, refusedWrite, code) => {
    const before = await stored();
    // Allowed on their own, and checked first: a line with the counter and preview of its send.
    const batch = writeBatch(alice);
    batch.set(doc(lines(alice)), line('alice', 'allowed'));
    batch.update(conversation(alice), sent);
    // Coming last, the refused write is met after the two valid ones have passed their checks. In
    // the counter row, `sent` already raises "from_msg_num" by 1, so a second raise would make it
    // 2.
    refusedWrite(batch);
    await expect(batch.commit()).rejects.toMatchObject({ code });
    expect(await stored()).toEqual(before);
  });

  it('refuse a message outside the conversation, and a set in the form of an update', async () => {
    const intruding = writeBatch(eve).set(doc(lines(eve)), line('eve', 'intruding'));
    await expect(intruding.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // The token is alice's own, which leaves the increment as the reason for refusal: a set
    // carries values, and there is no earlier one to add to.
    const counted = writeBatch(alice).set(doc(lines(alice)), {
      ...line('alice', 'x'),
      n: increment(1),
    });
    await expect(counted.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    // The setup adds no lines here, so an empty list shows that neither batch left one behind.
    expect((await stored()).lines).toEqual([]);
  });
});
