import type { FirestoreError } from './errors';

/** A document's fields as the app reads and writes them. */
export interface DocumentData {
  [field: string]: unknown;
}

export type WhereFilterOp = '==' | '<' | '<=' | '>' | '>=';
export type OrderByDirection = 'asc' | 'desc';
export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface QuerySpec {
  collectionPath: string;
  filters: { fieldPath: string; op: WhereFilterOp; value: unknown }[];
  orderBy?: { fieldPath: string; direction: OrderByDirection };
  limit?: number;
}

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface StoredChange {
  type: DocumentChangeType;
  doc: StoredDocument;
  oldIndex: number;
  newIndex: number;
}

/** One write of a batch: `set` makes a new document at a path the client chose. */
export type BatchWrite =
  | { type: 'set'; documentPath: string; data: DocumentData }
  | { type: 'update'; documentPath: string; data: DocumentData };

/**
 * One document store. The functional API works against this seam only, so the local adapter or
 * one over the vendor SDK can stand behind it. Values are the app's own: text, number, boolean,
 * null, `Timestamp`, arrays, plain objects, and `increment(n)` in updates.
 */
export interface Firestore {
  readonly type: 'firestore';
  addDocument(collectionPath: string, data: DocumentData): Promise<string>;
  /** null when the document does not exist. */
  getDocument(documentPath: string): Promise<DocumentData | null>;
  /** Keys are field paths (dots reach into maps); keys not named keep their values. */
  updateDocument(documentPath: string, data: DocumentData): Promise<void>;
  /**
   * Applies every write or none. A `set` is refused with "already-exists" when its document is
   * there: a batch sent again after a lost answer can never make a second copy.
   */
  commitBatch(writes: readonly BatchWrite[]): Promise<void>;
  runQuery(querySpec: QuerySpec): Promise<StoredDocument[]>;
  /** The first call brings the whole first result as additions, even when it is empty. */
  listen(
    querySpec: QuerySpec,
    onChanges: (changes: StoredChange[]) => void,
    onError: (error: FirestoreError) => void,
  ): () => void;
}

/** A sentinel that the store resolves when it applies the write. */
export class FieldValue {
  private constructor(readonly operand: number) {}

  static increment(operand: number): FieldValue {
    return new FieldValue(operand);
  }
}
