import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { WireDoc, WireFields } from '../../../app/src/platform/firestore/local/protocol.ts';

const WRITE_MEMORY_MS = 24 * 60 * 60 * 1000;
/** The answer to an update and to a batch. */
const UPDATE_ANSWER = '{}';

/** One document of a batch: a new one, or a new version of one that exists. */
export interface BatchDocument {
  collectionPath: string;
  id: string;
  fields: WireFields;
  /** `JSON.stringify(fields)`. */
  serialized: string;
  isNew: boolean;
}

function writeKey(user: string, wid: string): string {
  return `${user}\n${wid}`;
}

function addAnswer(id: string): string {
  // Store-made ids are letters and digits only.
  return `{"id":"${id}"}`;
}

/**
 * Copies the write-ahead log into the database file on a connection of its own, so that the
 * copying and its fsync never hold up the request loop. Plain JavaScript, so that the worker
 * needs no TypeScript loader.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
parentPort.on('message', (message) => {
  if (message === 'close') {
    db?.close();
    parentPort.close();
    return;
  }
  try {
    db ??= new Database(workerData.file);
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error));
  }
});
`;

/**
 * Documents in SQLite, with every collection also held in memory for queries and listeners.
 * A write changes the memory at once and reaches the file at the next `commit`; when that fails
 * the memory is reloaded from the file.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  private readonly collections = new Map<string, Map<string, WireDoc>>();
  private version = 0;
  private readonly statements;
  /** Answers to recent writes by user and write id, as in the `writes` table. */
  private readonly writes = new Map<string, { result: string; at: number }>();
  private written = false;
  private readonly checkpointer: Worker;
  private checkpointing = false;
  /** The statements of writes already applied in memory and not yet committed. */
  private pending: (() => void)[] = [];

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL keeps every commit across a crash of the process.
    this.db.pragma('synchronous = NORMAL');
    // Checkpoints run from `checkpoint()` on the checkpointer's connection, not inside a commit.
    this.db.pragma('wal_autocheckpoint = 0');
    // Up to 16 MiB of pages in memory, so that a growing store still writes without reading.
    this.db.pragma('cache_size = -16384');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        fields TEXT NOT NULL,
        -- The write that added the document, so that a repeated add is recognised after a restart.
        added_by TEXT,
        added_at INTEGER,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS writes (
        user TEXT NOT NULL,
        wid TEXT NOT NULL,
        result TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (user, wid)
      ) WITHOUT ROWID;
    `);
    this.statements = {
      begin: this.db.prepare('BEGIN'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
      all: this.db.prepare<[], { collection: string; id: string; version: number; fields: string }>(
        'SELECT collection, id, version, fields FROM documents',
      ),
      // A batch's new documents name no write of their own: the batch's id is in `writes`.
      add: this.db.prepare<[string, string, number, string, string | null, number | null]>(
        `INSERT INTO documents (collection, id, version, fields, added_by, added_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      update: this.db.prepare<[number, string, string, string]>(
        'UPDATE documents SET version = ?, fields = ? WHERE collection = ? AND id = ?',
      ),
      adds: this.db.prepare<[number], { id: string; added_by: string; added_at: number }>(
        'SELECT id, added_by, added_at FROM documents WHERE added_at >= ?',
      ),
      writes: this.db.prepare<[], { user: string; wid: string; result: string; at: number }>(
        'SELECT user, wid, result, at FROM writes',
      ),
      recordWrite: this.db.prepare<[string, string, string, number]>(
        'INSERT INTO writes (user, wid, result, at) VALUES (?, ?, ?, ?)',
      ),
      forgetWrites: this.db.prepare<[number]>('DELETE FROM writes WHERE at < ?'),
    };
    this.load();
    this.forgetOldWrites();
    this.checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      // Plain JavaScript needs none of the loaders or flags the process was started with.
      execArgv: [],
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    this.checkpointer.on('message', (failure: string | null) => {
      this.checkpointing = false;
      if (failure) console.error('Document store checkpoint failed:', failure);
    });
    this.checkpointer.on('error', (error) => console.error('Document store checkpointer:', error));
    // After the listeners, which would hold the process open again.
    this.checkpointer.unref();
  }

  private load(): void {
    this.writes.clear();
    for (const row of this.statements.writes.iterate()) {
      this.writes.set(writeKey(row.user, row.wid), { result: row.result, at: row.at });
    }
    for (const row of this.statements.adds.iterate(Date.now() - WRITE_MEMORY_MS)) {
      this.writes.set(row.added_by, { result: addAnswer(row.id), at: row.added_at });
    }
    this.collections.clear();
    this.version = 0;
    for (const row of this.statements.all.iterate()) {
      this.collection(row.collection).set(row.id, {
        id: row.id,
        v: row.version,
        f: JSON.parse(row.fields) as WireFields,
      });
      this.version = Math.max(this.version, row.version);
    }
  }

  private collection(path: string): Map<string, WireDoc> {
    let docs = this.collections.get(path);
    if (!docs) {
      docs = new Map();
      this.collections.set(path, docs);
    }
    return docs;
  }

  get(collectionPath: string, id: string): WireDoc | undefined {
    return this.collections.get(collectionPath)?.get(id);
  }

  docs(collectionPath: string): Iterable<WireDoc> {
    return this.collections.get(collectionPath)?.values() ?? [];
  }

  /**
   * Makes the writes since the last commit durable, in one transaction when there are several;
   * on failure the memory matches the file again.
   */
  commit(): void {
    const pending = this.pending;
    if (pending.length === 0) return;
    this.pending = [];
    const [only] = pending;
    try {
      // One statement is atomic by itself and skips the explicit transaction.
      if (pending.length === 1 && only) {
        only();
        return;
      }
      this.statements.begin.run();
      for (const write of pending) write();
      this.statements.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.statements.rollback.run();
      this.rollback();
      throw error;
    }
  }

  /** Forgets the uncommitted writes: the memory matches the file again. */
  rollback(): void {
    this.pending = [];
    this.load();
  }

  /** Stores a new document for the write `wid` of `user`; `serialized` is `JSON.stringify(fields)`. */
  add(
    collectionPath: string,
    id: string,
    fields: WireFields,
    serialized: string,
    user: string,
    wid: string,
  ): WireDoc {
    const at = Date.now();
    const key = writeKey(user, wid);
    const doc = this.keep(collectionPath, id, fields, key, addAnswer(id), at);
    this.pending.push(() =>
      this.statements.add.run(collectionPath, id, doc.v, serialized, key, at),
    );
    return doc;
  }

  /** Stores a new version of an existing document and remembers the write that made it. */
  update(
    collectionPath: string,
    id: string,
    fields: WireFields,
    serialized: string,
    user: string,
    wid: string,
  ): WireDoc {
    const at = Date.now();
    const doc = this.keep(collectionPath, id, fields, writeKey(user, wid), UPDATE_ANSWER, at);
    this.pending.push(
      () => this.statements.update.run(doc.v, serialized, collectionPath, id),
      () => this.statements.recordWrite.run(user, wid, UPDATE_ANSWER, at),
    );
    return doc;
  }

  /**
   * Stores the documents of one batch and remembers its write id. They go into the same commit,
   * which runs as one transaction, so the file holds all of them or none.
   */
  writeBatch(docs: readonly BatchDocument[], user: string, wid: string): WireDoc[] {
    const at = Date.now();
    this.writes.set(writeKey(user, wid), { result: UPDATE_ANSWER, at });
    const written = docs.map(({ collectionPath, id, fields, serialized, isNew }) => {
      const doc = this.put(collectionPath, id, fields);
      this.pending.push(
        isNew
          ? () => this.statements.add.run(collectionPath, id, doc.v, serialized, null, null)
          : () => this.statements.update.run(doc.v, serialized, collectionPath, id),
      );
      return doc;
    });
    this.pending.push(() => this.statements.recordWrite.run(user, wid, UPDATE_ANSWER, at));
    return written;
  }

  /** The new version in memory, and the answer remembered for the write that made it. */
  private keep(
    collectionPath: string,
    id: string,
    fields: WireFields,
    key: string,
    result: string,
    at: number,
  ): WireDoc {
    this.writes.set(key, { result, at });
    return this.put(collectionPath, id, fields);
  }

  private put(collectionPath: string, id: string, fields: WireFields): WireDoc {
    const doc = { id, v: ++this.version, f: fields };
    this.written = true;
    this.collection(collectionPath).set(id, doc);
    return doc;
  }

  /** The answer already given to a write that a client sent again after a reconnect. */
  findWrite(user: string, wid: string): string | undefined {
    return this.writes.get(writeKey(user, wid))?.result;
  }

  forgetOldWrites(): void {
    const before = Date.now() - WRITE_MEMORY_MS;
    this.statements.forgetWrites.run(before);
    for (const [key, write] of this.writes) if (write.at < before) this.writes.delete(key);
  }

  /** Moves committed pages from the write-ahead log into the database file. */
  checkpoint(): void {
    if (!this.written || this.checkpointing) return;
    this.written = false;
    this.checkpointing = true;
    this.checkpointer.postMessage('checkpoint');
  }

  reset(): void {
    this.db.exec('DELETE FROM documents; DELETE FROM writes;');
    this.rollback();
  }

  /** Keeps what is still uncommitted: its writers, not yet answered, learn of it when they resend. */
  close(): void {
    this.commit();
    this.db.close();
    // The last connection to close folds the log into the file.
    this.checkpointer.postMessage('close');
  }
}
