/// <reference types="node" />
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  startEmulator,
  type RunningEmulator,
} from '../../../../emulators/src/firestore/test_support';
import { addDoc, collection, getDoc, getDocs } from '../../platform/firestore/api';
import type { Firestore } from '../../platform/firestore/port';
import { Timestamp } from '../../platform/firestore/timestamp';
import { Msg } from '../entities/msg';
import { Msgcontent } from '../entities/msgcontent';
import { ChatCollections, clearUnread, recordSent } from './chat_collections';

let running: RunningEmulator;
let alice: Firestore;
let bob: Firestore;
let docId: string;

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

it("raises only the sender's counter and clears only the peer's, whichever side acts", async () => {
  await recordSent(alice, docId, 'alice', 'one', new Timestamp(10, 0));
  await recordSent(bob, docId, 'bob', 'two', new Timestamp(11, 0));
  await recordSent(bob, docId, 'bob', 'three', new Timestamp(12, 0));
  expect(await read()).toMatchObject({ from_msg_num: 1, to_msg_num: 2, last_msg: 'three' });
  await clearUnread(bob, docId, 'bob');
  expect(await read()).toMatchObject({ from_msg_num: 0, to_msg_num: 2 });
  await clearUnread(alice, docId, 'alice');
  expect(await read()).toMatchObject({
    from_msg_num: 0,
    to_msg_num: 0,
    last_time: new Timestamp(12, 0),
  });
});

it('leaves a missing conversation alone and fails a damaged one', async () => {
  await expect(recordSent(alice, 'nothing-here', 'alice', 'x')).resolves.toBeUndefined();
  const damaged = await addDoc(collection(alice, 'message'), {
    from_token: 'alice',
    to_token: 'bob',
    to_msg_num: 'many',
  });
  await expect(recordSent(alice, damaged.id, 'alice', 'x')).rejects.toThrow(TypeError);
});
