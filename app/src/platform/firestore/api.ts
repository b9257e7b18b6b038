/*
 * A modular document API over the `Firestore` port: references and queries are values that carry
 * their store, a converter and a path or `QuerySpec`, and the free functions hand these to the
 * store. Whole records pass `toFirestore` on the way in; what comes back is wrapped in snapshots,
 * which run `fromFirestore` when `data()` is called. Query constraints are functions that `query`
 * folds over a spec. State that changes between calls sits in `WriteBatch`, which collects writes
 * until its one commit, and in `onSnapshot`, which keeps the document list that index-based
 * changes refer to.
 */
import { FirestoreError } from './errors';
import {
  FieldValue,
  type BatchWrite,
  type DocumentChangeType,
  type DocumentData,
  type Firestore,
  type OrderByDirection,
  type QuerySpec,
  type StoredChange,
  type StoredDocument,
  type WhereFilterOp,
} from './port';

export interface SnapshotOptions {
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none';
}

/** Turns app records into stored fields and back, for a typed view of a collection. */
export interface FirestoreDataConverter<
  AppModelType,
  DbModelType extends DocumentData = DocumentData,
> {
  toFirestore(modelObject: AppModelType): DbModelType;
  fromFirestore(snapshot: QueryDocumentSnapshot, options?: SnapshotOptions): AppModelType;
}

/**
 * Null means that stored fields pass through as they are, in both directions.
 */
type Converter<A, D extends DocumentData> = FirestoreDataConverter<A, D> | null;

/**
 * Joins before it splits, so a slash inside an argument separates segments too: `('message',
 * ['c1/msglist'])` gives three parts. A leading, trailing or doubled slash leaves an empty part
 * and throws.
 */
function splitPath(path: string, segments: string[]): string[] {
  const parts = [path, ...segments].join('/').split('/');
  if (parts.some((part) => part === '')) {
    throw new FirestoreError('invalid-argument', `Invalid path "${[path, ...segments].join('/')}"`);
  }
  return parts;
}

export class Query<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> {
  /**
   * Declared as the wider union so that `CollectionReference` can narrow it; `doc` tells its
   * parents apart by this tag.
   */
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    readonly firestore: Firestore,
    readonly converter: Converter<AppModelType, DbModelType>,
    readonly querySpec: QuerySpec,
  ) {}

  withConverter<A, D extends DocumentData>(converter: FirestoreDataConverter<A, D>): Query<A, D>;
  withConverter(converter: null): Query;
  withConverter<A, D extends DocumentData>(converter: Converter<A, D>): Query<A, D> {
    return new Query<A, D>(this.firestore, converter, this.querySpec);
  }
}

export class CollectionReference<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> extends Query<AppModelType, DbModelType> {
  override readonly type = 'collection';

  constructor(firestore: Firestore, converter: Converter<AppModelType, DbModelType>, path: string) {
    // A collection is a query without filters, order or limit, which is why `getDocs` and
    // `onSnapshot` accept one directly.
    super(firestore, converter, { collectionPath: path, filters: [] });
  }

  get path(): string {
    return this.querySpec.collectionPath;
  }

  get id(): string {
    // At the top level `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is the
    // id.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  override withConverter<A, D extends DocumentData>(
    converter: FirestoreDataConverter<A, D>,
  ): CollectionReference<A, D>;
  override withConverter(converter: null): CollectionReference;
  /**
   * Overridden so that a converted collection is still a collection, with a `path` that `doc` and
   * `addDoc` can use; the inherited method would return a plain `Query`.
   */
  override withConverter<A, D extends DocumentData>(
    converter: Converter<A, D>,
  ): CollectionReference<A, D> {
    return new CollectionReference<A, D>(this.firestore, converter, this.path);
  }
}

export class DocumentReference<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> {
  readonly type = 'document';

  constructor(
    readonly firestore: Firestore,
    readonly converter: Converter<AppModelType, DbModelType>,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference<AppModelType, DbModelType> {
    // Dropping the last segment of `message/c1` leaves `message`. The converter goes along, so the
    // parent reads its documents the way this reference does.
    return new CollectionReference(
      this.firestore,
      this.converter,
      this.path.slice(0, this.path.lastIndexOf('/')),
    );
  }

  withConverter<A, D extends DocumentData>(
    converter: FirestoreDataConverter<A, D>,
  ): DocumentReference<A, D>;
  withConverter(converter: null): DocumentReference;
  withConverter<A, D extends DocumentData>(converter: Converter<A, D>): DocumentReference<A, D> {
    return new DocumentReference<A, D>(this.firestore, converter, this.path);
  }
}

type Parent =
  Firestore | DocumentReference<unknown, DocumentData> | CollectionReference<unknown, DocumentData>;

/**
 * Builds the full path and checks its kind by parity, since collections and documents alternate:
 * `message` (1) and `message/c1/msglist` (3) are collections, `message/c1` (2) is a document. The
 * count includes the parent's own segments, so one more segment below a collection names a
 * document, and asking for a collection there throws.
 */
function resolvePath(parent: Parent, path: string, segments: string[], even: boolean) {
  const base = parent.type === 'firestore' ? [] : parent.path.split('/');
  const parts = [...base, ...splitPath(path, segments)];
  if ((parts.length % 2 === 0) !== even) {
    const kind = even ? 'document' : 'collection';
    throw new FirestoreError('invalid-argument', `"${parts.join('/')}" is not a ${kind} path`);
  }
  const firestore = parent.type === 'firestore' ? parent : parent.firestore;
  return { firestore, path: parts.join('/') };
}

export function collection(
  parent: Parent,
  path: string,
  ...pathSegments: string[]
): CollectionReference {
  const { firestore, path: full } = resolvePath(parent, path, pathSegments, false);
  // Starts without a converter even below a converted document, whose converter describes that
  // document and not its subcollections.
  return new CollectionReference(firestore, null, full);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id made on the device, of the same letters and length as the store's own. */
function autoId(): string {
  let id = '';
  // Some bytes are skipped, so one draw of 32 may yield fewer than 20 characters; the outer loop
  // then draws again.
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // 248 = 4 × 62: bytes above it would favour the first letters.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** Without a path, a reference to a new document of the collection, with an id made here. */
export function doc<A, D extends DocumentData>(
  parent: CollectionReference<A, D>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<A, D>;
export function doc(parent: Parent, path: string, ...pathSegments: string[]): DocumentReference;
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference {
  // An id alone completes a document path only below a collection. Below a store or a document,
  // one more segment would name a collection.
  if (path === undefined && parent.type !== 'collection') {
    throw new FirestoreError('invalid-argument', 'doc() needs a path below a store or a document');
  }
  const named = path ?? autoId();
  const { firestore, path: full } = resolvePath(parent, named, pathSegments, true);
  // The converter fits direct children only: `doc(lines, 'a')` keeps it, while `doc(lines, 'a',
  // 'notes', 'b')` and `doc(lines, 'a/notes/b')` reach into another collection and get null.
  const converter =
    parent.type === 'collection' && pathSegments.length === 0 && !named.includes('/')
      ? (parent.converter as Converter<DocumentData, DocumentData>)
      : null;
  return new DocumentReference(firestore, converter, full);
}

/**
 * Null `fields` stand for a missing document; `exists()`, `data()` and `get()` all answer from
 * that one value without asking the store again.
 */
export class DocumentSnapshot<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> {
  constructor(
    readonly ref: DocumentReference<AppModelType, DbModelType>,
    protected readonly fields: DocumentData | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  /**
   * A type predicate: once it has returned true, `data()` is typed without undefined.
   */
  exists(): this is QueryDocumentSnapshot<AppModelType, DbModelType> {
    return this.fields !== null;
  }

  data(options?: SnapshotOptions): AppModelType | undefined {
    if (this.fields === null) return undefined;
    const { converter } = this.ref;
    // This is the stored object itself, not a copy, so a caller that changes it also changes what
    // later `data()` and `get()` calls return.
    if (!converter) return this.fields as AppModelType;
    // The converter receives a snapshot without a converter; if it were left on, a `fromFirestore`
    // that calls `snapshot.data()` would recurse without end. Conversion runs anew on each call,
    // and `options` have no effect unless there is a converter.
    return converter.fromFirestore(
      new QueryDocumentSnapshot(this.ref.withConverter(null), this.fields),
      options,
    );
  }

  /** The value at a field path (dots reach into maps), or undefined. */
  get(fieldPath: string): unknown {
    let value: unknown = this.fields ?? undefined;
    for (const name of fieldPath.split('.')) {
      // Own properties only, so a name such as `toString` is not found on the prototype. For `{ a:
      // { b: null } }`, `a.b` gives null but `a.b.c` gives undefined, since the walk cannot go
      // through null.
      if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) {
        return undefined;
      }
      value = (value as DocumentData)[name];
    }
    return value;
  }
}

export class QueryDocumentSnapshot<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> extends DocumentSnapshot<AppModelType, DbModelType> {
  /**
   * The cast relies on these snapshots being built with fields that are not null, as `snapshotOf`
   * and `DocumentSnapshot.data` do; new callers of the constructor must keep to that.
   */
  override data(options?: SnapshotOptions): AppModelType {
    return super.data(options) as AppModelType;
  }
}

/**
 * Both indexes refer to the list as it stands when this change's turn comes, with the earlier
 * changes of the same snapshot already applied.
 */
export interface DocumentChange<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<AppModelType, DbModelType>;
  /** -1 for an added document. */
  readonly oldIndex: number;
  /** -1 for a removed document. */
  readonly newIndex: number;
}

export class QuerySnapshot<
  AppModelType = DocumentData,
  DbModelType extends DocumentData = DocumentData,
> {
  constructor(
    readonly query: Query<AppModelType, DbModelType>,
    readonly docs: QueryDocumentSnapshot<AppModelType, DbModelType>[],
    private readonly changes: DocumentChange<AppModelType, DbModelType>[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (result: QueryDocumentSnapshot<AppModelType, DbModelType>) => void): void {
    this.docs.forEach((result) => callback(result));
  }

  /**
   * For a listener these are the steps from its previous snapshot to this one; after `getDocs`
   * each document counts as added.
   */
  docChanges(): DocumentChange<AppModelType, DbModelType>[] {
    return this.changes;
  }
}

/**
 * Wraps a function from one spec to the next. It should return a new spec, because the one it
 * receives may belong to a query still in use.
 */
export class QueryConstraint {
  constructor(readonly apply: (querySpec: QuerySpec) => QuerySpec) {}
}

export function where(fieldPath: string, opStr: WhereFilterOp, value: unknown): QueryConstraint {
  // Filters accumulate, and the array is copied so that the base query keeps its own.
  return new QueryConstraint((querySpec) => ({
    ...querySpec,
    filters: [...querySpec.filters, { fieldPath, op: opStr, value }],
  }));
}

export function orderBy(
  fieldPath: string,
  directionStr: OrderByDirection = 'asc',
): QueryConstraint {
  return new QueryConstraint((querySpec) => {
    // Checked when the constraint is applied, because only then is it known whether the base query
    // already has an order: `query(query(c, orderBy('a')), orderBy('b'))` throws too.
    if (querySpec.orderBy) {
      throw new FirestoreError('invalid-argument', 'Only one orderBy() is supported');
    }
    return { ...querySpec, orderBy: { fieldPath, direction: directionStr } };
  });
}

export function limit(count: number): QueryConstraint {
  // Also turns away fractions, NaN and Infinity. Unlike a second order, a second limit replaces
  // the first: `limit(5), limit(2)` leaves 2.
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new FirestoreError('invalid-argument', `limit() needs a positive integer, got ${count}`);
  }
  return new QueryConstraint((querySpec) => ({ ...querySpec, limit: count }));
}

export function query<A, D extends DocumentData>(
  base: Query<A, D>,
  ...constraints: QueryConstraint[]
): Query<A, D> {
  // Folding starts from the base's spec, so new constraints add to the ones it has. The result is
  // a plain `Query` even when the base is a collection.
  const querySpec = constraints.reduce(
    (current, constraint) => constraint.apply(current),
    base.querySpec,
  );
  return new Query(base.firestore, base.converter, querySpec);
}

export function increment(n: number): FieldValue {
  return FieldValue.increment(n);
}

/**
 * A stored document brings its id but no path, so the path is rebuilt from the query's collection.
 * Passing the query's converter on is what makes `data()` return app records.
 */
function snapshotOf<A, D extends DocumentData>(
  base: Query<A, D>,
  stored: StoredDocument,
): QueryDocumentSnapshot<A, D> {
  const ref = new DocumentReference(
    base.firestore,
    base.converter,
    `${base.querySpec.collectionPath}/${stored.id}`,
  );
  return new QueryDocumentSnapshot(ref, stored.data);
}

export async function addDoc<A, D extends DocumentData>(
  reference: CollectionReference<A, D>,
  data: A,
): Promise<DocumentReference<A, D>> {
  // Inside an async function, so an error thrown by the converter reaches the caller as a
  // rejection.
  const fields = reference.converter
    ? reference.converter.toFirestore(data)
    : (data as DocumentData);
  // The store chooses the id, so the reference is available only after the write succeeds. To know
  // the id beforehand, make the reference with `doc(collection)` and write it in a batch.
  const id = await reference.firestore.addDocument(reference.path, fields);
  return new DocumentReference(reference.firestore, reference.converter, `${reference.path}/${id}`);
}

export async function getDoc<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
): Promise<DocumentSnapshot<A, D>> {
  // A null answer is no error here: it gives a snapshot whose `exists()` is false.
  return new DocumentSnapshot(reference, await reference.firestore.getDocument(reference.path));
}

/** Changes only the named field paths; converters do not apply to partial updates. */
export function updateDoc<A, D extends DocumentData>(
  reference: DocumentReference<A, D>,
  data: DocumentData,
): Promise<void> {
  return reference.firestore.updateDocument(reference.path, data);
}

/** Writes that the store applies together or not at all, once `commit()` is called. */
export class WriteBatch {
  readonly #firestore: Firestore;
  readonly #writes: BatchWrite[] = [];
  /**
   * Never reset, so a batch whose commit failed cannot be sent again; a retry needs a new batch,
   * built on the same references if the ids must stay the same.
   */
  #committed = false;

  constructor(firestore: Firestore) {
    this.#firestore = firestore;
  }

  /** Makes a new document; refused at the commit when one is already there. */
  set<A, D extends DocumentData>(reference: DocumentReference<A, D>, data: A): WriteBatch {
    // The converter runs at this call and not at the commit, so later changes to the record itself
    // are not picked up by another conversion.
    const fields = reference.converter
      ? reference.converter.toFirestore(data)
      : (data as DocumentData);
    return this.#push(reference, { type: 'set', documentPath: reference.path, data: fields });
  }

  /** Changes only the named field paths, as `updateDoc`. */
  update<A, D extends DocumentData>(
    reference: DocumentReference<A, D>,
    data: DocumentData,
  ): WriteBatch {
    return this.#push(reference, { type: 'update', documentPath: reference.path, data });
  }

  /**
   * The flag is set before the store is called, so a second commit is refused while the first is
   * still pending. That refusal is thrown at once, not returned as a rejected promise. An empty
   * batch resolves without reaching the store, yet counts as committed.
   */
  commit(): Promise<void> {
    this.#checkOpen();
    this.#committed = true;
    return this.#writes.length === 0
      ? Promise.resolve()
      : this.#firestore.commitBatch(this.#writes);
  }

  /**
   * Both checks come before the write is added, so a refused call leaves the batch as it was.
   * Stores are compared by identity: two objects over the same data count as different stores.
   */
  #push(reference: DocumentReference<unknown, DocumentData>, write: BatchWrite): WriteBatch {
    this.#checkOpen();
    if (reference.firestore !== this.#firestore) {
      throw new FirestoreError('invalid-argument', 'The reference is from another store');
    }
    this.#writes.push(write);
    return this;
  }

  #checkOpen(): void {
    if (this.#committed) {
      throw new FirestoreError('failed-precondition', 'The batch has already been committed');
    }
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

export async function getDocs<A, D extends DocumentData>(
  base: Query<A, D>,
): Promise<QuerySnapshot<A, D>> {
  const docs = (await base.firestore.runQuery(base.querySpec)).map((stored) =>
    snapshotOf(base, stored),
  );
  // A one-time read reports its documents as additions to an empty list, so the third one has
  // `oldIndex` -1 and `newIndex` 2.
  const changes = docs.map((result, index) => ({
    type: 'added' as const,
    doc: result,
    oldIndex: -1,
    newIndex: index,
  }));
  return new QuerySnapshot(base, docs, changes);
}

export type Unsubscribe = () => void;

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: FirestoreError) => void;
}

export function onSnapshot<A, D extends DocumentData>(
  base: Query<A, D>,
  onNext: (snapshot: QuerySnapshot<A, D>) => void,
  onError?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot<A, D extends DocumentData>(
  base: Query<A, D>,
  observer: SnapshotObserver<QuerySnapshot<A, D>>,
): Unsubscribe;
export function onSnapshot<A, D extends DocumentData>(
  base: Query<A, D>,
  next: ((snapshot: QuerySnapshot<A, D>) => void) | SnapshotObserver<QuerySnapshot<A, D>>,
  onError?: (error: FirestoreError) => void,
): Unsubscribe {
  // `onError` is used only beside a function; an observer object brings its own handler.
  const observer = typeof next === 'function' ? { next, error: onError } : next;
  // The store sends changes, not whole results, so this list carries the result from one call to
  // the next.
  let docs: QueryDocumentSnapshot<A, D>[] = [];
  return base.firestore.listen(
    base.querySpec,
    (stored: StoredChange[]) => {
      // Copied because the previous `QuerySnapshot` holds the old array, which must not change
      // under its reader.
      docs = docs.slice();
      // Order matters: each change is applied to the list left by the one before, and removal
      // precedes insertion. With [a, b, c], a change of c from index 2 to 0 first gives [a, b],
      // then [c, a, b]. Inserting first would shift the old entry, and `splice` would then take
      // out the wrong document.
      const changes = stored.map((change) => {
        // A removed document is the one the listener already holds.
        const held = change.type === 'removed' ? docs[change.oldIndex] : undefined;
        const result = held ?? snapshotOf(base, change.doc);
        if (change.oldIndex >= 0) docs.splice(change.oldIndex, 1);
        if (change.newIndex >= 0) docs.splice(change.newIndex, 0, result);
        return {
          type: change.type,
          doc: result,
          oldIndex: change.oldIndex,
          newIndex: change.newIndex,
        };
      });
      // Runs for an empty list of changes too, so a query without matches can still report its
      // result.
      observer.next?.(new QuerySnapshot(base, docs, changes));
    },
    (error) => {
      if (observer.error) observer.error(error);
      else console.error('Uncaught error in snapshot listener:', error);
    },
  );
}
