/*
 * Checks ids made by `doc` and the life of a `WriteBatch` against a store that keeps the batches
 * it is given. References, converters and batches are the real ones from the API; only the store
 * is replaced, so the assertions compare exactly what would be sent. Each test makes its own
 * store, which also lets one store's reference be offered to another's batch.
 */
import { describe, expect, it } from 'vitest';
import { collection, doc, writeBatch, type FirestoreDataConverter } from './api';
import type { BatchWrite, Firestore } from './port';

function recordingStore(): Firestore & { committed: (readonly BatchWrite[])[] } {
  const committed: (readonly BatchWrite[])[] = [];
  // Rejects, so a batch that strayed into a single-document call would fail the test instead of
  // passing unnoticed.
  const unused = () => Promise.reject(new Error('unused'));
  return {
    type: 'firestore',
    committed,
    addDocument: unused,
    getDocument: unused,
    updateDocument: unused,
    runQuery: unused,
    listen: () => () => undefined,
    commitBatch: (writes) => {
      // Keeps one entry per commit, so the length of `committed` counts the calls that reached the
      // store.
      committed.push(writes);
      return Promise.resolve();
    },
  };
}

class Line {
  constructor(readonly text: string) {}
}
const lineConverter: FirestoreDataConverter<Line> = {
  toFirestore: (line) => ({ content: line.text }),
  fromFirestore: (snapshot) => new Line(String(snapshot.get('content'))),
};

describe('new document references', () => {
  it('get distinct ids of 20 letters and digits, below the collection and with its converter', () => {
    const db = recordingStore();
    const lines = collection(db, 'message', 'c1', 'msglist').withConverter(lineConverter);
    const refs = Array.from({ length: 200 }, () => doc(lines));
    // A set drops duplicates, so its size stays 200 only if no id repeats.
    expect(new Set(refs.map((ref) => ref.id)).size).toBe(200);
    for (const ref of refs) {
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.path).toBe(`message/c1/msglist/${ref.id}`);
      expect(ref.converter).toBe(lineConverter);
    }
  });
});

describe('write batches', () => {
  it('send their writes in order in one commit, records through the converter', async () => {
    const db = recordingStore();
    const ref = doc(collection(db, 'message', 'c1', 'msglist').withConverter(lineConverter));
    const batch = writeBatch(db);
    batch.set(ref, new Line('hi')).update(doc(db, 'message', 'c1'), { last_msg: 'hi' });
    await batch.commit();
    expect(db.committed).toEqual([
      [
        { type: 'set', documentPath: ref.path, data: { content: 'hi' } },
        { type: 'update', documentPath: 'message/c1', data: { last_msg: 'hi' } },
      ],
    ]);
  });

  it('refuse use after the commit and references of another store; an empty one sends nothing', async () => {
    const db = recordingStore();
    await writeBatch(db).commit();
    expect(db.committed).toEqual([]);
    // Same path but another store object, so only the identity check can refuse it.
    const other = doc(recordingStore(), 'message', 'c1');
    expect(() => writeBatch(db).update(other, { a: 1 })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    const batch = writeBatch(db).update(doc(db, 'message', 'c1'), { a: 1 });
    await batch.commit();
    expect(() => batch.update(doc(db, 'message', 'c1'), { a: 2 })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    // `commit` throws before it returns a promise, hence the wrapping function instead of
    // `rejects`.
    expect(() => batch.commit()).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    expect(db.committed).toHaveLength(1);
  });
});
