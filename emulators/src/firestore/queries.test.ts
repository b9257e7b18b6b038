/*
 * Runs the client library against an emulator to check filtering, limits, newest-first paging and
 * the round trip of field values. Before a test an emulator is started and one client connected to
 * it; the test writes its documents through that client and reads them back through the same one,
 * and the emulator is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
  doc,
  getDoc,
  type FirestoreDataConverter,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { startEmulator, type RunningEmulator } from './test_support.ts';

interface Line {
  token: string;
  content: string;
  addtime: Timestamp;
}

/**
 * Throwing on a wrong shape makes a bad document fail the test where it is read, not later in a
 * comparison.
 */
const lineConverter: FirestoreDataConverter<Line> = {
  toFirestore: (line) => ({ ...line }),
  fromFirestore: (snapshot) => {
    const data = snapshot.data();
    if (typeof data.content !== 'string' || !(data.addtime instanceof Timestamp)) {
      throw new Error('not a line');
    }
    return { token: String(data.token), content: data.content, addtime: data.addtime };
  },
};

let running: RunningEmulator;
let alice: LocalFirestore;

beforeEach(async () => {
  running = await startEmulator();
  alice = running.client('access-alice');
});
afterEach(() => running.dispose());

/**
 * The access rules let a user create a conversation only with itself as "from_token", and adding
 * messages below it later rests on being one of its parties.
 */
async function conversation(to: string): Promise<string> {
  const ref = await addDoc(collection(alice, 'message'), {
    from_token: 'alice',
    to_token: to,
    last_msg: '',
    last_time: Timestamp.now(),
    msg_num: 0,
  });
  return ref.id;
}

describe('queries', () => {
  it('filters by two equalities and stops at the limit', async () => {
    const toBob = [await conversation('bob'), await conversation('bob'), await conversation('bob')];
    // This one must stay out of the results: without it, a query that ignored "to_token" would
    // pass as well.
    await conversation('carol');
    const pair = query(
      collection(alice, 'message'),
      where('from_token', '==', 'alice'),
      where('to_token', '==', 'bob'),
    );
    const all = await getDocs(pair);
    // The query asks for no order, so both id lists are sorted before they are compared.
    expect(all.docs.map((d) => d.id).sort()).toEqual([...toBob].sort());
    const limited = await getDocs(query(pair, limit(2)));
    expect(limited.size).toBe(2);
    expect(limited.docs.every((d) => d.data().to_token === 'bob')).toBe(true);
  });

  it('pages newest first with a "less than" cursor', async () => {
    const lines = collection(alice, 'message', await conversation('bob'), 'msglist').withConverter(
      lineConverter,
    );
    // Written oldest first, so a descending result cannot just be the order of insertion.
    for (const second of [10, 20, 30, 40, 50]) {
      await addDoc(lines, {
        token: 'alice',
        content: `at ${second}`,
        addtime: new Timestamp(second, 500),
      });
    }
    const newest = await getDocs(query(lines, orderBy('addtime', 'desc'), limit(2)));
    expect(newest.docs.map((d) => d.data().content)).toEqual(['at 50', 'at 40']);
    // The last document of a page is the cursor for the next. Here it is second 40, and "<" leaves
    // that document out, so the next page begins at 30.
    const oldest = newest.docs.at(-1)?.data().addtime;
    const older = await getDocs(
      query(lines, orderBy('addtime', 'desc'), where('addtime', '<', oldest), limit(2)),
    );
    expect(older.docs.map((d) => d.data().content)).toEqual(['at 30', 'at 20']);
    // Only second 10 lies below 20, so the final page is shorter than its limit.
    const last = await getDocs(
      query(
        lines,
        orderBy('addtime', 'desc'),
        where('addtime', '<', new Timestamp(20, 500)),
        limit(2),
      ),
    );
    expect(last.docs.map((d) => d.data().content)).toEqual(['at 10']);
  });

  it('keeps timestamps to the microsecond and values with their types', async () => {
    const now = Timestamp.now();
    const fields = {
      from_token: 'alice',
      to_token: 'bob',
      last_time: now,
      exact: new Timestamp(1700000000, 123456789),
      count: 42,
      ratio: 0.25,
      flag: true,
      none: null,
      nested: { list: [1, 'two', { three: 3 }] },
    };
    const ref = await addDoc(collection(alice, 'message'), fields);
    const stored = (await getDoc(doc(alice, 'message', ref.id))).data();
    // Whole microseconds leave the last three digits of the nanoseconds at zero.
    expect(now.nanoseconds % 1000).toBe(0);
    expect(stored).toEqual(fields);
    expect((stored?.last_time as Timestamp).isEqual(now)).toBe(true);
    // A Date holds whole milliseconds, so the trip through it loses the finer part; flooring the
    // direct value drops the same part.
    expect(Timestamp.fromDate(now.toDate()).toMillis()).toBe(Math.floor(now.toMillis()));
  });
});
