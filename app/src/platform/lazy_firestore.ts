import { FirestoreError } from './firestore/errors';
import type {
  BatchWrite,
  DocumentData,
  Firestore,
  QuerySpec,
  StoredChange,
  StoredDocument,
} from './firestore/port';

/**
 * A store whose client code is fetched at once but not with the first screen. Calls made while it
 * loads reach it in the order they were made; if it never arrives they fail as an unreachable
 * store's would, and the next call fetches it again.
 */
class LazyFirestore implements Firestore {
  readonly type = 'firestore';
  readonly #load: () => Promise<Firestore>;
  #loading: Promise<Firestore> | null;
  #store: Firestore | null = null;

  constructor(load: () => Promise<Firestore>) {
    this.#load = load;
    this.#loading = this.#fetch();
    // A failure with no call waiting is told to the next call, which fetches again.
    this.#loading.catch(() => undefined);
  }

  async addDocument(collectionPath: string, data: DocumentData): Promise<string> {
    return (await this.#loaded()).addDocument(collectionPath, data);
  }

  async getDocument(documentPath: string): Promise<DocumentData | null> {
    return (await this.#loaded()).getDocument(documentPath);
  }

  async updateDocument(documentPath: string, data: DocumentData): Promise<void> {
    return (await this.#loaded()).updateDocument(documentPath, data);
  }

  async commitBatch(writes: readonly BatchWrite[]): Promise<void> {
    return (await this.#loaded()).commitBatch(writes);
  }

  async runQuery(querySpec: QuerySpec): Promise<StoredDocument[]> {
    return (await this.#loaded()).runQuery(querySpec);
  }

  listen(
    querySpec: QuerySpec,
    onChanges: (changes: StoredChange[]) => void,
    onError: (error: FirestoreError) => void,
  ): () => void {
    if (this.#store) return this.#store.listen(querySpec, onChanges, onError);
    let stop: (() => void) | null = null;
    let stopped = false;
    this.#loaded().then(
      (store) => {
        if (!stopped) stop = store.listen(querySpec, onChanges, onError);
      },
      (error: unknown) => {
        if (!stopped) onError(unavailable(error));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  #loaded(): Promise<Firestore> {
    if (this.#store) return Promise.resolve(this.#store);
    this.#loading ??= this.#fetch();
    return this.#loading;
  }

  #fetch(): Promise<Firestore> {
    return this.#load().then(
      (store) => {
        this.#store = store;
        return store;
      },
      (error: unknown) => {
        this.#loading = null;
        throw unavailable(error);
      },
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
