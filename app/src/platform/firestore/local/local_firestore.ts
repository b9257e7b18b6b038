import type {
  BatchWrite,
  DocumentData,
  Firestore,
  QuerySpec,
  StoredChange,
  StoredDocument,
} from '../port';
import { decodeFields, encodeChanges, encodeFields, encodeValue } from './codec';
import { StoreConnection, type SocketConstructor } from './connection';
import { readAnswer, type WireDoc, type WireQuery, type WireWrite } from './protocol';

export interface LocalFirestoreOptions {
  /** Where the emulators are served, e.g. "http://localhost:8080". */
  origin: string;
  /** The backend access token of the signed-in user, or null. */
  getAccessToken: () => string | null;
  /** Defaults to the global WebSocket (browsers; Node has none before 22). */
  WebSocket?: SocketConstructor;
}

export interface LocalFirestore extends Firestore {
  /** Closes the socket; pending operations and listeners end with "cancelled". */
  terminate(): void;
}

/** Write ids: a random prefix per store instance and a counter, unique without a random draw each. */
function writeIds(): () => string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  const prefix = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  let counter = 0;
  return () => `${prefix}-${(counter++).toString(36)}`;
}

function encodeWrite(write: BatchWrite): WireWrite {
  return write.type === 'set'
    ? { op: 'set', path: write.documentPath, data: encodeFields(write.data) }
    : { op: 'update', path: write.documentPath, changes: encodeChanges(write.data) };
}

function encodeQuery(querySpec: QuerySpec): WireQuery {
  const query: WireQuery = {
    path: querySpec.collectionPath,
    where: querySpec.filters.map((filter) => ({
      field: filter.fieldPath,
      op: filter.op,
      value: encodeValue(filter.value, `where("${filter.fieldPath}")`),
    })),
  };
  if (querySpec.orderBy)
    query.order = { field: querySpec.orderBy.fieldPath, dir: querySpec.orderBy.direction };
  if (querySpec.limit !== undefined) query.limit = querySpec.limit;
  return query;
}

// A listener's documents come back in later changes (a removal names one by id); each is decoded once.
const decoded = new WeakMap<WireDoc, StoredDocument>();

function toStored(doc: WireDoc): StoredDocument {
  let stored = decoded.get(doc);
  if (!stored) {
    stored = { id: doc.id, data: decodeFields(doc.f) };
    decoded.set(doc, stored);
  }
  return stored;
}

/** The document store of the local emulators, over one WebSocket. */
export function createLocalFirestore(options: LocalFirestoreOptions): LocalFirestore {
  const WebSocketClass =
    options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (!WebSocketClass) throw new Error('No WebSocket implementation: pass one in the options');
  const connection = new StoreConnection({
    origin: options.origin,
    getAccessToken: options.getAccessToken,
    WebSocket: WebSocketClass,
  });
  const nextWriteId = writeIds();
  return {
    type: 'firestore',
    async addDocument(collectionPath: string, data: DocumentData) {
      const req = {
        op: 'add',
        path: collectionPath,
        data: encodeFields(data),
        wid: nextWriteId(),
      } as const;
      return readAnswer.add(await connection.request(req));
    },
    async getDocument(documentPath: string) {
      const doc = readAnswer.get(await connection.request({ op: 'get', path: documentPath }));
      return doc ? decodeFields(doc.f) : null;
    },
    async updateDocument(documentPath: string, data: DocumentData) {
      const changes = encodeChanges(data);
      await connection.request({ op: 'update', path: documentPath, changes, wid: nextWriteId() });
    },
    async commitBatch(writes: readonly BatchWrite[]) {
      // One write id for the whole batch: sent again after a reconnect, it applies once.
      const req = { op: 'batch', writes: writes.map(encodeWrite), wid: nextWriteId() } as const;
      await connection.request(req);
    },
    async runQuery(querySpec: QuerySpec) {
      const docs = readAnswer.query(
        await connection.request({ op: 'query', query: encodeQuery(querySpec) }),
      );
      return docs.map(toStored);
    },
    listen(querySpec, onChanges, onError) {
      return connection.listen(
        encodeQuery(querySpec),
        (changes) =>
          onChanges(
            changes.map((change): StoredChange => ({
              type: change.type,
              doc: toStored(change.doc),
              oldIndex: change.oldIndex,
              newIndex: change.newIndex,
            })),
          ),
        onError,
      );
    },
    terminate: () => connection.terminate(),
  };
}
