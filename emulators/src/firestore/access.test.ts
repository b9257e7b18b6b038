import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  addDoc,
  collection,
  createLocalFirestore,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  updateDoc,
  where,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { startEmulator, type RunningEmulator } from './test_support.ts';

let running: RunningEmulator;
let alice: LocalFirestore;
let eve: LocalFirestore;
let conversationId: string;

beforeEach(async () => {
  running = await startEmulator();
  alice = running.client('access-alice');
  eve = running.client('access-eve');
  const ref = await addDoc(collection(alice, 'message'), { from_token: 'alice', to_token: 'bob' });
  conversationId = ref.id;
  await addDoc(collection(alice, 'message', conversationId, 'msglist'), {
    token: 'alice',
    content: 'hi',
  });
});
afterEach(() => running.dispose());

describe('access rules', () => {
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
    const error = await new Promise((resolve) =>
      onSnapshot(collection(eve, 'message', conversationId, 'msglist'), () => undefined, resolve),
    );
    expect(error).toMatchObject({ code: 'permission-denied' });
  });

  it('leave the conversation unchanged after a refused update', async () => {
    await expect(
      updateDoc(doc(eve, 'message', conversationId), { to_token: 'eve' }),
    ).rejects.toThrow();
    expect((await getDoc(doc(alice, 'message', conversationId))).data()).toEqual({
      from_token: 'alice',
      to_token: 'bob',
    });
  });

  it('let both parties read and write, and answer "not-found" for a missing document', async () => {
    const bob = running.client('access-bob');
    await updateDoc(doc(bob, 'message', conversationId), { last_msg: 'hello' });
    const mine = await getDocs(query(collection(bob, 'message'), where('to_token', '==', 'bob')));
    expect(mine.docs.map((d) => d.data().last_msg)).toEqual(['hello']);
    expect((await getDoc(doc(bob, 'message', 'nothing-here'))).exists()).toBe(false);
    await expect(updateDoc(doc(bob, 'message', 'nothing-here'), { a: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('refuse a connection without a valid session', async () => {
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
