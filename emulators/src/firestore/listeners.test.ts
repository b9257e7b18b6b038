/*
 * Tests live listeners and atomic increments from end to end, with the app's own client library
 * talking to a running emulator. Each test gets a new emulator and two clients, alice and bob; one
 * usually writes while the other listens. Snapshots are collected in a SnapshotQueue and read one
 * by one, so a test takes the first result off before it looks at later changes. The expected
 * changes are tuples of type, text, old index and new index, where -1 means not in the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  updateDoc,
  where,
  type DocumentData,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { DocumentStore } from './store.ts';
import {
  describeChanges,
  SnapshotQueue,
  startEmulator,
  type RunningEmulator,
} from './test_support.ts';

let running: RunningEmulator;
let alice: LocalFirestore;
let bob: LocalFirestore;

beforeEach(async () => {
  running = await startEmulator();
  alice = running.client('access-alice');
  bob = running.client('access-bob');
});
afterEach(() => {
  // Restores the real commit and console before the emulator is shut down. The returned promise
  // makes the runner wait for the disposal.
  vi.restoreAllMocks();
  return running.dispose();
});

async function newConversation(): Promise<string> {
  const ref = await addDoc(collection(alice, 'message'), { from_token: 'alice', to_token: 'bob' });
  return ref.id;
}

const content = (data: DocumentData) => data.content;
const preview = (data: DocumentData) => data.last_msg;

describe('live listeners', () => {
  it('deliver the first result, then additions, evictions from the window and modifications', async () => {
    const start = (text: string, second: number) =>
      addDoc(collection(alice, 'message'), {
        from_token: 'alice',
        to_token: 'bob',
        last_msg: text,
        last_time: new Timestamp(second, 0),
      });
    const first = await start('one', 1);
    const snapshots = new SnapshotQueue<DocumentData>();
    const newestTwo = query(
      collection(bob, 'message'),
      where('to_token', '==', 'bob'),
      orderBy('last_time', 'desc'),
      limit(2),
    );
    const stop = onSnapshot(newestTwo, snapshots.push);

    // The query was started after the first conversation was stored, so the first snapshot reports
    // it as added.
    expect(describeChanges(await snapshots.next(), preview)).toEqual([['added', 'one', -1, 0]]);
    await start('two', 2);
    expect(describeChanges(await snapshots.next(), preview)).toEqual([['added', 'two', -1, 0]]);
    await start('three', 3);
    const evicted = await snapshots.next();
    // The window was two, one. Removals come first and their index refers to the old list: "one"
    // leaves index 1, then "three" enters at index 0.
    expect(describeChanges(evicted, preview)).toEqual([
      ['removed', 'one', 1, -1],
      ['added', 'three', -1, 0],
    ]);
    expect(evicted.docs.map((d) => d.data().last_msg)).toEqual(['three', 'two']);
    // An older conversation moving to the front comes back into the window.
    await updateDoc(doc(alice, first.path), {
      last_time: new Timestamp(4, 0),
      last_msg: 'one again',
    });
    // The window was three, two. The updated document was outside it, so for this listener it is
    // an addition, and "two" has to leave index 1.
    expect(describeChanges(await snapshots.next(), preview)).toEqual([
      ['removed', 'two', 1, -1],
      ['added', 'one again', -1, 0],
    ]);
    await updateDoc(doc(alice, first.path), { last_msg: 'edited' });
    // last_time stays the same, so the document keeps index 0 and is reported as modified, not as
    // removed and added.
    expect(describeChanges(await snapshots.next(), preview)).toEqual([
      ['modified', 'edited', 0, 0],
    ]);
    stop();
  });

  it('give each listener of a shared query, and of another query on the same socket, its own changes', async () => {
    const id = await newConversation();
    // Without a count the query covers every line; with one it is a window on the newest lines.
    const newest = (client: LocalFirestore, count?: number) => {
      const lines = query(collection(client, 'message', id, 'msglist'), orderBy('addtime', 'desc'));
      return count === undefined ? lines : query(lines, limit(count));
    };
    const alicesLast = new SnapshotQueue<DocumentData>();
    const bobsLast = new SnapshotQueue<DocumentData>();
    const bobsAll = new SnapshotQueue<DocumentData>();
    // Alice and bob listen to the same query, and bob's socket carries a second one without a
    // limit.
    onSnapshot(newest(alice, 1), alicesLast.push);
    onSnapshot(newest(bob, 1), bobsLast.push);
    onSnapshot(newest(bob), bobsAll.push);
    // The collection is still empty. Taking these first results off makes sure that the next
    // snapshot in each queue comes from a write.
    for (const queue of [alicesLast, bobsLast, bobsAll]) await queue.next();
    const lines = collection(alice, 'message', id, 'msglist');
    await addDoc(lines, { token: 'alice', content: 'one', addtime: new Timestamp(1, 0) });
    await addDoc(lines, { token: 'alice', content: 'two', addtime: new Timestamp(2, 0) });
    for (const queue of [alicesLast, bobsLast]) {
      // With a limit of 1 the second line pushes out the first: "one" leaves index 0 and "two"
      // takes it. The unlimited query below sees two plain additions, both at index 0 because the
      // newest comes first.
      expect(describeChanges(await queue.next(), content)).toEqual([['added', 'one', -1, 0]]);
      expect(describeChanges(await queue.next(), content)).toEqual([
        ['removed', 'one', 0, -1],
        ['added', 'two', -1, 0],
      ]);
    }
    expect(describeChanges(await bobsAll.next(), content)).toEqual([['added', 'one', -1, 0]]);
    expect(describeChanges(await bobsAll.next(), content)).toEqual([['added', 'two', -1, 0]]);
  });

  it('remove a document that stops matching and pull the next one into a full window', async () => {
    const unseen = async () =>
      (
        await addDoc(collection(alice, 'message'), {
          from_token: 'alice',
          to_token: 'bob',
          last_msg: '',
        })
      ).id;
    const ids = [await unseen(), await unseen(), await unseen()];
    const snapshots = new SnapshotQueue<DocumentData>();
    const mine = query(
      collection(bob, 'message'),
      where('to_token', '==', 'bob'),
      where('last_msg', '==', ''),
      limit(2),
    );
    onSnapshot(mine, snapshots.push);
    const initial = (await snapshots.next()).docs.map((d) => d.id);
    // Without an orderBy the result is ordered by document id. The ids are not known beforehand,
    // so the expected window is the first two after sorting.
    expect(initial).toEqual([...ids].sort().slice(0, 2));

    // The document no longer meets the last_msg filter. That leaves a gap in a full window, which
    // the third id has to fill.
    await updateDoc(doc(alice, 'message', initial[0] as string), { last_msg: 'seen' });
    const changed = await snapshots.next();
    expect(changed.docChanges().map((c) => [c.type, c.doc.id])).toEqual([
      ['removed', initial[0]],
      ['added', [...ids].sort()[2]],
    ]);
    expect(changed.docs.map((d) => d.id)).toEqual([...ids].sort().slice(1));
  });

  it('re-subscribe after the store restarts and report only what changed meanwhile', async () => {
    const id = await newConversation();
    const lines = collection(alice, 'message', id, 'msglist');
    await addDoc(lines, { token: 'alice', content: 'before', addtime: new Timestamp(1, 0) });
    const snapshots = new SnapshotQueue<DocumentData>();
    onSnapshot(
      query(collection(bob, 'message', id, 'msglist'), orderBy('addtime')),
      snapshots.push,
    );
    expect(describeChanges(await snapshots.next(), content)).toEqual([['added', 'before', -1, 0]]);

    // The new server must take the same port and data directory, because bob's listener reconnects
    // to the address it already knows.
    const port = Number(new URL(running.origin).port);
    await running.stop();
    running = await startEmulator({ dataDir: running.dataDir, port });
    // Another client for alice's account, made for the restarted server, does the writing.
    const carol = running.client('access-alice');
    await addDoc(collection(carol, 'message', id, 'msglist'), {
      token: 'alice',
      content: 'after',
      addtime: new Timestamp(2, 0),
    });
    // "before" is not reported again although the listener subscribed anew; "after" alone is
    // added, behind it at index 1.
    expect(describeChanges(await snapshots.next(), content)).toEqual([['added', 'after', -1, 1]]);
    // The client made before the restart can still read, so it has reconnected as well.
    expect((await getDoc(doc(alice, 'message', id))).data()?.to_token).toBe('bob');
  });

  it('show a write before it is durable, and keep it once after a failed commit made the writer send it again', async () => {
    const id = await newConversation();
    const snapshots = new SnapshotQueue<DocumentData>();
    onSnapshot(
      query(collection(bob, 'message', id, 'msglist'), orderBy('addtime')),
      snapshots.push,
    );
    // Takes off the empty first result, so that the next snapshot is the one caused by the write.
    await snapshots.next();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails one commit: it rolls back what was pending and rejects. Later calls reach the real
    // commit, so the write succeeds when it is sent again.
    vi.spyOn(DocumentStore.prototype, 'commit').mockImplementationOnce(function (
      this: DocumentStore,
    ) {
      this.rollback();
      return Promise.reject(new Error('disk I/O error'));
    });
    // Not awaited yet, because the snapshot below has to be seen before the write is acknowledged.
    const sent = addDoc(collection(alice, 'message', id, 'msglist'), {
      token: 'alice',
      content: 'sent twice',
      addtime: new Timestamp(1, 0),
    });
    expect(describeChanges(await snapshots.next(), content)).toEqual([
      ['added', 'sent twice', -1, 0],
    ]);
    const { id: kept } = await sent;
    let latest = await snapshots.next();
    // Snapshots in between may be empty or show the line under the id that was rolled back. The
    // loop ends when the acknowledged id is the only one in the result, so a leftover double would
    // keep it from ending.
    while (latest.docs.map((line) => line.id).join() !== kept) latest = await snapshots.next();
    expect(latest.docs.map((line) => line.data().content)).toEqual(['sent twice']);
    expect(logged).toHaveBeenCalledOnce();
  });
});

describe('atomic increments', () => {
  // All 200 updates start without waiting for one another. If two of them read the same old value,
  // one would be lost and the total would fall short. The field does not exist at first, so
  // counting starts from nothing.
  it('count 200 concurrent increments from two clients exactly', async () => {
    const id = await newConversation();
    const raise = (client: LocalFirestore) =>
      updateDoc(doc(client, 'message', id), { from_msg_num: increment(1) });
    const aliceElsewhere = running.client('access-alice');
    await Promise.all(
      Array.from({ length: 100 }, () => [raise(alice), raise(aliceElsewhere)]).flat(),
    );
    expect((await getDoc(doc(alice, 'message', id))).data()?.from_msg_num).toBe(200);
  });
});
