import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  updateDoc,
  where,
  type DocumentChange,
  type Query,
  type QueryConstraint,
  type Firestore as SdkFirestore,
} from 'firebase/firestore';
import { FirestoreError } from '../errors';
import type { BatchWrite, DocumentData, Firestore, QuerySpec, StoredChange } from '../port';
import { toPortError } from './errors';
import { fromSdkFields, toSdkFields, toSdkValue } from './values';

interface FirebaseFirestoreOptions {
  app: FirebaseApp;
  /** The backend access token of the signed-in user, or null. */
  getAccessToken: () => string | null;
  /**
   * Makes the store's sign-in carry the claims of the current backend session: the rules read the
   * user's token from the ID token, which the backend renews at each login.
   */
  refreshIdToken: () => Promise<void>;
}

function toSdkQuery(db: SdkFirestore, querySpec: QuerySpec): Query {
  const constraints: QueryConstraint[] = querySpec.filters.map((filter) =>
    where(filter.fieldPath, filter.op, toSdkValue(filter.value)),
  );
  if (querySpec.orderBy) {
    constraints.push(orderBy(querySpec.orderBy.fieldPath, querySpec.orderBy.direction));
  }
  if (querySpec.limit !== undefined) constraints.push(limit(querySpec.limit));
  return query(collection(db, querySpec.collectionPath), ...constraints);
}

function toStoredChange(change: DocumentChange): StoredChange {
  return {
    type: change.type,
    doc: { id: change.doc.id, data: fromSdkFields(change.doc.data()) },
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
  };
}

/** The hosted document store through the vendor's SDK, on the app's one FirebaseApp. */
export function createFirebaseFirestore(options: FirebaseFirestoreOptions): Firestore {
  const db = getFirestore(options.app);
  let signedInWith: string | null = null;

  // Runs ahead of every call: a new backend session means new claims in the ID token.
  async function ready(): Promise<void> {
    const token = options.getAccessToken();
    if (token === signedInWith) return;
    await options.refreshIdToken();
    signedInWith = token;
  }

  async function call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      await ready();
      return await operation();
    } catch (error) {
      throw toPortError(error);
    }
  }

  return {
    type: 'firestore',
    addDocument: (collectionPath, data) =>
      call(async () => (await addDoc(collection(db, collectionPath), toSdkFields(data))).id),
    getDocument: (documentPath) =>
      call(async () => {
        const snapshot = await getDoc(doc(db, documentPath));
        const data = snapshot.data();
        return data === undefined ? null : fromSdkFields(data);
      }),
    updateDocument: (documentPath, data) =>
      call(() => updateDoc(doc(db, documentPath), toSdkFields(data))),
    commitBatch: (writes) => call(() => commit(db, writes)),
    runQuery: (querySpec) =>
      call(async () =>
        (await getDocs(toSdkQuery(db, querySpec))).docs.map((snapshot) => ({
          id: snapshot.id,
          data: fromSdkFields(snapshot.data()),
        })),
      ),
    listen(querySpec, onChanges, onError) {
      let stop: (() => void) | null = null;
      let stopped = false;
      ready().then(
        () => {
          if (stopped) return;
          try {
            stop = onSnapshot(
              toSdkQuery(db, querySpec),
              (snapshot) => onChanges(snapshot.docChanges().map(toStoredChange)),
              (error) => onError(toPortError(error)),
            );
          } catch (error) {
            // A query the SDK refuses at once, e.g. a document path for a collection.
            onError(toPortError(error));
          }
        },
        (error: unknown) => {
          if (!stopped) onError(toPortError(error));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/**
 * A batch as one transaction, since the SDK's batches overwrite: each `set` document is read
 * first, and one that is there refuses the whole batch. A document made by someone else between
 * the read and the commit fails the commit's precondition, and the retried run finds it.
 */
async function commit(db: SdkFirestore, writes: readonly BatchWrite[]): Promise<void> {
  await runTransaction(db, async (transaction) => {
    const created = writes.filter((write) => write.type === 'set');
    const found = await Promise.all(
      created.map((write) => transaction.get(doc(db, write.documentPath))),
    );
    const taken = found.find((snapshot) => snapshot.exists());
    if (taken) {
      throw new FirestoreError('already-exists', `Document already exists: ${taken.ref.path}`);
    }
    for (const write of writes) {
      const reference = doc(db, write.documentPath);
      const data: DocumentData = toSdkFields(write.data);
      if (write.type === 'set') transaction.set(reference, data);
      else transaction.update(reference, data);
    }
  });
}
