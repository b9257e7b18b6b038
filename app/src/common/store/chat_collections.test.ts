/// <reference types="node" />
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  startEmulator,
  type RunningEmulator,
} from '../../../../emulators/src/firestore/test_support';
import { addDoc, collection, getDoc, getDocs } from '../../platform/firestore/api';
import type { Firestore } from '../../platform/firestore/port';
import { Timestamp } from '../../platform/firestore/timestamp';
import { Msg } from '../entities/msg';
import { Msgcontent } from '../entities/msgcontent';
import { ChatCollections, clearUnread, ConversationSender, peerReadTime } from './chat_collections';

let running: RunningEmulator;
/**
 * Two clients of the same emulator, one for each side of the conversation.
 */
let alice: Firestore;
let bob: Firestore;
let docId: string;

// Alice is the `from` side and bob the `to` side of a conversation made anew for each test. That
// decides the expected fields: alice's sends count in `from_msg_num`, bob's in `to_msg_num`.
beforeEach(async () => {
  running = await startEmulator();
  alice = running.client('access-alice');
  bob = running.client('access-bob');
  const created = await addDoc(
    ChatCollections.conversations(alice),
    new Msg({ from_token: 'alice', to_token: 'bob', last_msg: '', msg_num: 0 }),
  );
  docId = created.id;
});
afterEach(() => running.dispose());

const read = async () => (await getDoc(ChatCollections.conversation(alice, docId))).data();

it('stores records through the typed views and reads them back as records', async () => {
  const stored = await read();
  expect(stored).toBeInstanceOf(Msg);
  expect(stored?.toFirestore()).toEqual({
    from_token: 'alice',
    to_token: 'bob',
    last_msg: '',
    msg_num: 0,
  });
  const sent = new Msgcontent({
    token: 'bob',
    content: 'hi',
    type: 'text',
    addtime: Timestamp.now(),
  });
  await addDoc(ChatCollections.messages(bob, docId), sent);
  const [message] = (await getDocs(ChatCollections.messages(alice, docId))).docs;
  expect(message?.data()).toEqual(sent);
});

const line = (token: string, content: string, seconds = 1) =>
  new Msgcontent({ token, content, type: 'text', addtime: new Timestamp(seconds, 0) });

/**
 * No order is asked for and the ids are generated, so a test that stores several lines has to sort
 * them before comparing.
 */
const storedLines = async () =>
  (await getDocs(ChatCollections.messages(alice, docId))).docs.map((d) => d.data().content);

it("raises only the sender's counter and clears only the peer's, whichever side acts", async () => {
  const fromBob = new ConversationSender(bob, docId, 'bob');
  await new ConversationSender(alice, docId, 'alice').send(line('alice', 'one', 10), 'one');
  await fromBob.send(line('bob', 'two', 11), 'two');
  await fromBob.send(line('bob', 'three', 12), '【image】');
  // The preview, not the message text, becomes `last_msg`: bob's last line reads `three`, but the
  // conversation shows the image label.
  expect(await read()).toMatchObject({ from_msg_num: 1, to_msg_num: 2, last_msg: '【image】' });
  expect((await storedLines()).sort()).toEqual(['one', 'three', 'two']);
  await clearUnread(bob, docId, 'bob');
  // Bob's clearing resets alice's counter, which holds what he had not read; his own count of 2
  // stays until alice clears.
  expect(await read()).toMatchObject({ from_msg_num: 0, to_msg_num: 2 });
  await clearUnread(alice, docId, 'alice');
  expect(await read()).toMatchObject({
    from_msg_num: 0,
    to_msg_num: 0,
    last_time: new Timestamp(12, 0),
  });
});

it('sends each message as one batch, the conversation read once ahead of the first', async () => {
  const calls: string[] = [];
  // Passes everything on to alice's client but logs document reads and batch commits, so the order
  // of the calls can be checked.
  const counted: Firestore = {
    ...alice,
    getDocument: (path) => (calls.push('get'), alice.getDocument(path)),
    commitBatch: (writes) => (calls.push('batch'), alice.commitBatch(writes)),
  };
  const sender = new ConversationSender(counted, docId, 'alice');
  sender.prepare();
  // `prepare` is not awaited, so the test waits for its read to show up; the single `get` in the
  // final list is then known to come from it and not from a send.
  await vi.waitFor(() => expect(calls).toEqual(['get']));
  await sender.send(line('alice', 'one'), 'one');
  await sender.send(line('alice', 'two'), 'two');
  expect(calls).toEqual(['get', 'batch', 'batch']);
  expect(await read()).toMatchObject({ from_msg_num: 2, last_msg: 'two' });
});

it('stores a message sent twice at its own id once, with one raise of the counter', async () => {
  const sender = new ConversationSender(alice, docId, 'alice');
  await sender.send(line('alice', 'once'), 'once', 'own-id');
  // A new store client, as after a reload: another write id, the same document id.
  const again = new ConversationSender(running.client('access-alice'), docId, 'alice');
  // The counter goes up in the same batch as the message, so the refused create leaves it at 1.
  // The outbox relies on this error code to recognise its own earlier write.
  await expect(again.send(line('alice', 'once'), 'once', 'own-id')).rejects.toMatchObject({
    code: 'already-exists',
  });
  expect(await storedLines()).toEqual(['once']);
  expect(await read()).toMatchObject({ from_msg_num: 1, last_msg: 'once' });
});

it('refuses to send into a missing or damaged conversation, and reads it again at the next try', async () => {
  const missing = new ConversationSender(alice, 'nothing-here', 'alice');
  await expect(missing.send(line('alice', 'x'), 'x')).rejects.toMatchObject({ code: 'not-found' });
  // Written through the plain collection instead of the typed view, which lets a text stand where
  // the counter should be a number.
  const damaged = await addDoc(collection(alice, 'message'), {
    from_token: 'alice',
    to_token: 'bob',
    to_msg_num: 'many',
  });
  const intoDamaged = new ConversationSender(alice, damaged.id, 'alice');
  await expect(intoDamaged.send(line('alice', 'x'), 'x')).rejects.toThrow(TypeError);
  // The error alone would not show that the message was held back, so the stored messages are
  // checked as well.
  expect((await getDocs(ChatCollections.messages(alice, damaged.id))).empty).toBe(true);
  const late = new ConversationSender(bob, docId, 'bob');
  // Only the next read fails; later calls reach the real client. Two reads in the end show that
  // the sender does not hold on to a failed one.
  const failing = vi.spyOn(bob, 'getDocument').mockRejectedValueOnce(new Error('offline'));
  await expect(late.send(line('bob', 'first try'), 'x')).rejects.toThrow('offline');
  await late.send(line('bob', 'second try'), 'second try');
  expect(failing).toHaveBeenCalledTimes(2);
  expect(await storedLines()).toEqual(['second try']);
});

it("sets the reader's own read time with the clearing: now, or the newest message's time when the sender's clock runs ahead", async () => {
  const ahead = Timestamp.fromMillis(Date.now() + 60_000);
  // Ten seconds after the epoch is long past, so the current time is the later of the two and
  // becomes bob's read time.
  await new ConversationSender(alice, docId, 'alice').send(line('alice', 'early', 10), 'early');
  const before = Date.now();
  await clearUnread(bob, docId, 'bob');
  const first = await read();
  expect(first?.from_read_time).toBeUndefined();
  expect(first?.to_read_time?.toMillis()).toBeGreaterThanOrEqual(before);
  // Asked on alice's behalf, it returns the other side's read time, here bob's `to_read_time`.
  expect(first && peerReadTime(first, 'alice')).toEqual(first?.to_read_time);

  await new ConversationSender(alice, docId, 'alice').send(
    new Msgcontent({ token: 'alice', content: 'ahead', type: 'text', addtime: ahead }),
    'ahead',
  );
  await clearUnread(bob, docId, 'bob');
  // The newest message is stamped a minute ahead, so its time wins over the current one; otherwise
  // a message bob has read would carry a later time than his reading.
  expect((await read())?.to_read_time).toEqual(ahead);
});
