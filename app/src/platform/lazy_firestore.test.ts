/*
 * Checks that a lazily loaded store holds calls until its loader settles, passes them on in order,
 * and loads again after a failure. Each test keeps the load pending with a gate, makes its calls,
 * then opens or fails the gate. The log that recordingStore writes to is the evidence for what
 * reached the real store, and when.
 */
import { describe, expect, it } from 'vitest';
import type { FirestoreError } from './firestore/errors';
import type { Firestore, QuerySpec, StoredChange } from './firestore/port';
import { lazyFirestore } from './lazy_firestore';

const QUERY: QuerySpec = { collectionPath: 'messages', filters: [] };

/** Logs what reached it; a listener gets one addition and logs its unsubscribe. */
function recordingStore(log: string[]): Firestore {
  return {
    type: 'firestore',
    // The comma expression logs first and then yields the answer; `void` does the same for the
    // methods that answer nothing.
    addDocument: async (path) => (log.push(`add ${path}`), 'id-1'),
    getDocument: async (path) => (log.push(`get ${path}`), null),
    updateDocument: async (path) => void log.push(`update ${path}`),
    commitBatch: async (writes) => void log.push(`batch ${writes.length}`),
    runQuery: async () => (log.push('query'), []),
    listen(querySpec, onChanges) {
      log.push(`listen ${querySpec.collectionPath}`);
      // Delivered inside listen itself, so the change arrives before the caller holds the
      // unsubscribe function.
      onChanges([{ type: 'added', doc: { id: 'a', data: {} }, oldIndex: -1, newIndex: 0 }]);
      return () => log.push(`unlisten ${querySpec.collectionPath}`);
    },
  };
}

/**
 * A promise settled from outside. The executor runs synchronously, so open and fail are assigned
 * before gate returns, which is what the `!` on them asserts.
 */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('a store whose client loads on demand', () => {
  it('hands the calls made while loading to the store in their order', async () => {
    const log: string[] = [];
    const loading = gate<Firestore>();
    const store = lazyFirestore(() => loading.promise);
    const changes: StoredChange[][] = [];
    const pending: Promise<unknown>[] = [
      store.addDocument('chats', { a: 1 }),
      store.updateDocument('chats/c', { a: 2 }),
      store.commitBatch([{ type: 'set', documentPath: 'chats/d', data: {} }]),
    ];
    store.listen(
      QUERY,
      (batch) => changes.push(batch),
      () => undefined,
    );
    const stopped = store.listen(
      { ...QUERY, collectionPath: 'calls' },
      () => undefined,
      () => undefined,
    );
    // Stopped while the client is still loading, so this listener must never reach the store: the
    // log below has neither a listen nor an unlisten for 'calls'.
    stopped();
    pending.push(store.getDocument('chats/c'));
    expect(log).toEqual([]);

    loading.open(recordingStore(log));
    // Promise.all keeps the order of `pending`: the new id, nothing from the two writes, and null
    // from the read that was added last.
    expect(await Promise.all(pending)).toEqual(['id-1', undefined, undefined, null]);
    expect(log).toEqual([
      'add chats',
      'update chats/c',
      'batch 1',
      'listen messages',
      'get chats/c',
    ]);
    expect(changes).toHaveLength(1);
    // Once loaded, a listener is the store's own.
    store.listen(
      { ...QUERY, collectionPath: 'users' },
      () => undefined,
      () => undefined,
    )();
    // The trailing call on the listen above stops it at once, so both entries are already there
    // without an await.
    expect(log.slice(-2)).toEqual(['listen users', 'unlisten users']);
  });

  it('once loaded, hands a call to the store within the call itself', async () => {
    const log: string[] = [];
    const loading = gate<Firestore>();
    const store = lazyFirestore(() => loading.promise);
    const waited = store.updateDocument('chats/c', {});
    loading.open(recordingStore(log));
    await waited;
    // No turn of the event loop in between: what the caller does next comes after the write.
    void store.commitBatch([{ type: 'set', documentPath: 'chats/d', data: {} }]);
    void store.addDocument('chats', {});
    // The two calls above are not awaited, so they must have reached the store synchronously to be
    // in the log here.
    expect(log).toEqual(['update chats/c', 'batch 1', 'add chats']);
  });

  it('fails the calls as unavailable when the client did not arrive, and fetches it again', async () => {
    const log: string[] = [];
    const [first, second] = [gate<Firestore>(), gate<Firestore>()];
    let loads = 0;
    // The first load gets the first gate and later ones the second, so `loads` shows when a new
    // fetch starts.
    const store = lazyFirestore(() => ((loads += 1) === 1 ? first : second).promise);
    const errors: FirestoreError[] = [];
    store.listen(
      QUERY,
      () => undefined,
      (error) => errors.push(error),
    );
    const write = store.addDocument('chats', {});
    first.fail(new Error('chunk failed'));
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    expect(errors.map((error) => error.code)).toEqual(['unavailable']);
    // The failure alone starts no new fetch. The next call does, and synchronously: `loads` is 2
    // before the query is awaited.
    expect(loads).toBe(1);

    const retried = store.runQuery(QUERY);
    expect(loads).toBe(2);
    second.open(recordingStore(log));
    expect(await retried).toEqual([]);
    expect(log).toEqual(['query']);
  });

  it('keeps a failed fetch that no call waited for to itself', async () => {
    const failed = gate<Firestore>();
    // The load starts when the store is made, so here its rejection has no caller to go to.
    lazyFirestore(() => failed.promise);
    failed.fail(new Error('chunk failed'));
    // An unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
