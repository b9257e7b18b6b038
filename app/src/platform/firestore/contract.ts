/*
 * A test suite that a store adapter runs by passing its name and a `setUp` function. The harness
 * supplies the same store as seen by three users, made once and shared by the tests, which
 * therefore start conversations of their own. Writes by one party are often read back through the
 * other, so a result cannot come from the writer's side alone. Listener tests go through
 * `Snapshots`, which turns callbacks into promises that can be awaited in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
  type FirestoreDataConverter,
  type QuerySnapshot,
} from './api';
import type { FirestoreError } from './errors';
import type { Firestore } from './port';
import { Timestamp } from './timestamp';

/** Three signed-in users of one store: the two parties of every conversation here, and one more. */
interface FirestoreHarness {
  alice: Firestore;
  bob: Firestore;
  eve: Firestore;
  /** The user tokens the store's rules know each of them by. */
  tokens: { alice: string; bob: string; eve: string };
  dispose(): Promise<void>;
}

class Conversation {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly lastMsg: string,
    readonly lastTime: Timestamp,
  ) {}
}

const conversationConverter: FirestoreDataConverter<Conversation> = {
  // The counters start at 0 to give increments a known base. `Conversation` does not carry them,
  // so tests that check counters read the document without this converter.
  toFirestore: (conversation) => ({
    from_token: conversation.from,
    to_token: conversation.to,
    last_msg: conversation.lastMsg,
    last_time: conversation.lastTime,
    from_msg_num: 0,
    to_msg_num: 0,
  }),
  fromFirestore: (snapshot) =>
    new Conversation(
      String(snapshot.get('from_token')),
      String(snapshot.get('to_token')),
      String(snapshot.get('last_msg')),
      snapshot.get('last_time') as Timestamp,
    ),
};

/** Snapshots of one listener, awaited one by one. */
class Snapshots<T> {
  /**
   * At most one of the two queues holds entries: snapshots wait here when nobody has asked, and
   * callers wait in `#waiting` when nothing has come. Both are first in, first out, so none is
   * lost or reordered.
   */
  readonly #received: QuerySnapshot<T>[] = [];
  readonly #waiting: ((snapshot: QuerySnapshot<T>) => void)[] = [];

  /**
   * An arrow property, so it can be handed to `onSnapshot` without losing `this`.
   */
  readonly push = (snapshot: QuerySnapshot<T>): void => {
    const waiter = this.#waiting.shift();
    if (waiter) waiter(snapshot);
    else this.#received.push(snapshot);
  };

  next(): Promise<QuerySnapshot<T>> {
    const ready = this.#received.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => this.#waiting.push(resolve));
  }
}

/**
 * Turns a rejection into a value. Success gives null, so a check on `?.code` then fails on
 * undefined instead of passing.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error as FirestoreError,
  );

/**
 * What the app relies on from a document store, asked of one adapter. Everything it writes lies
 * inside the store's access rules: conversations of two parties, and their messages.
 */
export function describeFirestoreContract(
  name: string,
  setUp: () => Promise<FirestoreHarness>,
): void {
  describe(`document store contract: ${name}`, () => {
    let store: FirestoreHarness;
    beforeAll(async () => {
      store = await setUp();
    });
    afterAll(() => store.dispose());

    const conversations = (db: Firestore) =>
      collection(db, 'message').withConverter(conversationConverter);
    const messages = (db: Firestore, conversationId: string) =>
      collection(db, 'message', conversationId, 'msglist');
    const startConversation = (lastTime = new Timestamp(1_700_000_000, 123_456_000)) =>
      addDoc(
        conversations(store.alice),
        new Conversation(store.tokens.alice, store.tokens.bob, '', lastTime),
      );
    const line = (token: string, content: string, seconds: number) => ({
      token,
      content,
      type: 'text',
      addtime: new Timestamp(seconds, 0),
    });

    it('adds, reads and updates documents through converters, with increments and timestamps', async () => {
      const lastTime = new Timestamp(1_700_000_000, 123_456_000);
      const created = await startConversation(lastTime);
      const read = await getDoc(doc(conversations(store.bob), created.id));
      expect(read.data()).toEqual(
        new Conversation(store.tokens.alice, store.tokens.bob, '', lastTime),
      );
      // `toEqual` ignores classes, so a plain object with equal fields would pass the check above;
      // this one needs a real `Timestamp`.
      expect(read.data()?.lastTime).toBeInstanceOf(Timestamp);

      const later = new Timestamp(1_700_000_001, 5_000);
      await updateDoc(created, { from_msg_num: increment(1), last_msg: 'hi', last_time: later });
      // Bob raises his counter between Alice's two increments, so the totals below, 0+1+1=2 and
      // 0+1=1, hold only if increments are applied to the stored value of the named field.
      await updateDoc(doc(store.bob, 'message', created.id), { to_msg_num: increment(1) });
      await updateDoc(created, { from_msg_num: increment(1) });
      // Read through a path without a converter, which gives the stored field names and the
      // counters.
      const fields = (await getDoc(doc(store.alice, 'message', created.id))).data();
      expect(fields).toMatchObject({ from_msg_num: 2, to_msg_num: 1, last_msg: 'hi' });
      expect(fields?.last_time).toEqual(later);

      const missing = await getDoc(doc(store.alice, 'message', `${created.id}-none`));
      expect(missing.exists()).toBe(false);
    });

    it('listens with the first result as additions, then changes as they commit', async () => {
      const first = await startConversation();
      const snapshots = new Snapshots<Conversation>();
      const mine = query(
        conversations(store.alice),
        where('from_token', '==', store.tokens.alice),
        where('to_token', '==', store.tokens.bob),
      );
      const stop = onSnapshot(mine, snapshots.push);
      try {
        const initial = await snapshots.next();
        // `toContain` and not equality, because conversations of the same two users from other
        // tests match the query as well.
        expect(initial.docChanges().map((change) => change.type)).toContain('added');
        expect(initial.docs.map((snapshot) => snapshot.id)).toContain(first.id);

        await updateDoc(first, { last_msg: 'changed' });
        let modified = await snapshots.next();
        // Snapshots without a modification may come first; they are skipped, not treated as
        // failures.
        while (!modified.docChanges().some((change) => change.type === 'modified')) {
          modified = await snapshots.next();
        }
        const [change] = modified.docChanges();
        expect(change?.type).toBe('modified');
        expect(change?.doc.id).toBe(first.id);
        expect(change?.doc.data().lastMsg).toBe('changed');

        const second = await startConversation();
        // Here the very next snapshot must hold the new conversation as its single change.
        const added = await snapshots.next();
        expect(
          added.docChanges().map((each) => [each.type, each.doc.id, each.doc.data().from]),
        ).toEqual([['added', second.id, store.tokens.alice]]);
      } finally {
        // Ends the listener even when an expectation fails, so it does not run on into later
        // tests.
        stop();
      }
    });

    it('orders a query and pages it with a "<" cursor and a limit', async () => {
      const { id } = await startConversation();
      for (const seconds of [1, 2, 3, 4, 5]) {
        await addDoc(messages(store.alice, id), line(store.tokens.alice, `m${seconds}`, seconds));
      }
      // Of the times 1 to 5, those below 4 in descending order are 3, 2, 1, and the limit keeps
      // the first two. The cursor excludes its own value, so m4 is not repeated on the next page.
      const page = await getDocs(
        query(
          messages(store.bob, id),
          orderBy('addtime', 'desc'),
          where('addtime', '<', new Timestamp(4, 0)),
          limit(2),
        ),
      );
      expect(page.docs.map((snapshot) => snapshot.get('content'))).toEqual(['m3', 'm2']);
    });

    it('commits a batch with an id made on the device once: sent again, it is refused whole', async () => {
      const conversation = await startConversation();
      const messageRef: DocumentReference = doc(messages(store.alice, conversation.id));
      // Builds a new batch on each call but reuses `messageRef`, as a resend after a lost answer
      // would.
      const send = (preview: string) =>
        writeBatch(store.alice)
          .set(messageRef, line(store.tokens.alice, preview, 10))
          .update(doc(store.alice, 'message', conversation.id), {
            from_msg_num: increment(1),
            last_msg: preview,
          })
          .commit();
      await send('one');
      expect((await failureOf(send('two')))?.code).toBe('already-exists');

      const stored = await getDocs(messages(store.bob, conversation.id));
      expect(stored.docs.map((snapshot) => [snapshot.id, snapshot.get('content')])).toEqual([
        [messageRef.id, 'one'],
      ]);
      // Had the second batch been applied in part, the counter would be 2 and the preview 'two'.
      const after = (await getDoc(doc(store.bob, 'message', conversation.id))).data();
      expect(after).toMatchObject({ from_msg_num: 1, last_msg: 'one' });
    });

    it('refuses what the rules do not allow with "permission-denied", to calls and listeners', async () => {
      const { id } = await startConversation();
      // Covers a read, an update, an unfiltered query and an add, since each goes through a
      // different method of the store.
      const denied = [
        getDoc(doc(store.eve, 'message', id)),
        updateDoc(doc(store.eve, 'message', id), { last_msg: 'mine now' }),
        getDocs(collection(store.eve, 'message')),
        addDoc(messages(store.eve, id), line(store.tokens.eve, 'hello', 1)),
      ];
      for (const failure of await Promise.all(denied.map(failureOf))) {
        expect(failure?.code).toBe('permission-denied');
      }
      // The promise resolves from the error callback; a listener that was let in would leave it
      // pending until the test times out.
      const listened = await new Promise<FirestoreError>((resolve) => {
        onSnapshot(messages(store.eve, id), () => undefined, resolve);
      });
      expect(listened.code).toBe('permission-denied');
      // A refusal must also leave the document as it was, which Alice, as a party to it, can still
      // read.
      expect((await getDoc(doc(store.alice, 'message', id))).get('last_msg')).toBe('');
    });
  });
}
