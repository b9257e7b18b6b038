import { FirestoreError } from './firestore/errors';
import { OnDemand } from './on_demand';
import type {
  BatchWrite,
  DocumentData,
  Firestore,
  QuerySpec,
  StoredChange,
  StoredDocument,
} from './firestore/port';

/**
 * A store whose client is fetched at once, apart from the first screen. A fetch that failed fails
 * the calls as an unreachable store's would.
 */
class LazyFirestore implements Firestore {
  readonly type = 'firestore';
  readonly #store: OnDemand<Firestore>;

  constructor(load: () => Promise<Firestore>) {
    const loadStore = () =>
      load().catch((error: unknown) => {
        throw unavailable(error);
      });
    this.#store = new OnDemand(loadStore, 'now');
  }

  // Once loaded, each call reaches the client within itself: a write's frame leaves before the
  // redraw that the caller's next step causes, not after it.
  async addDocument(collectionPath: string, data: DocumentData): Promise<string> {
    return this.#store.run((store) => store.addDocument(collectionPath, data));
  }

  async getDocument(documentPath: string): Promise<DocumentData | null> {
    return this.#store.run((store) => store.getDocument(documentPath));
  }

  async updateDocument(documentPath: string, data: DocumentData): Promise<void> {
    return this.#store.run((store) => store.updateDocument(documentPath, data));
  }

  async commitBatch(writes: readonly BatchWrite[]): Promise<void> {
    return this.#store.run((store) => store.commitBatch(writes));
  }

  async runQuery(querySpec: QuerySpec): Promise<StoredDocument[]> {
    return this.#store.run((store) => store.runQuery(querySpec));
  }

  listen(
    querySpec: QuerySpec,
    onChanges: (changes: StoredChange[]) => void,
    onError: (error: FirestoreError) => void,
  ): () => void {
    return this.#store.subscribe(
      (store) => store.listen(querySpec, onChanges, onError),
      (error) => onError(unavailable(error)),
    );
  }
}

function unavailable(error: unknown): FirestoreError {
  if (error instanceof FirestoreError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new FirestoreError('unavailable', `The store's client did not load: ${reason}`);
}

export function lazyFirestore(load: () => Promise<Firestore>): Firestore {
  return new LazyFirestore(load);
}
