import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import type { WireDoc, WireFields } from '../../../app/src/platform/firestore/local/protocol.ts';

const WRITE_MEMORY_MS = 24 * 60 * 60 * 1000;
/** The worker threads allocate little and briefly; the default would reserve far more. */
export const SMALL_YOUNG_GENERATION = { maxYoungGenerationSizeMb: 2 };
/** How long a shutdown waits for the writer to finish what it was handed. */
const WRITER_WAIT_MS = 10_000;
/** The answer to an update and to a batch, as it travels. */
export const UPDATE_ANSWER = '{}';

/** One document of a batch: a new one, or a new version of one that exists. */
export interface BatchDocument {
  collectionPath: string;
  id: string;
  fields: WireFields;
  /** `JSON.stringify(fields)`. */
  serialized: string;
  isNew: boolean;
}

/** How a document's `added_by` names the write that added it. */
function writeKey(user: string, wid: string): string {
  return `${user}\n${wid}`;
}

/** The answer to an add, as it travels. */
export function addAnswer(id: string): string {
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

/** A row change as the writer applies it; plain data, so that it crosses to the writer's thread. */
type Row =
  | [
      'add',
      collection: string,
      id: string,
      version: number,
      fields: string,
      by: string | null,
      at: number | null,
    ]
  | ['update', version: number, fields: string, collection: string, id: string]
  | ['write', user: string, wid: string, result: string, at: number];

type WriterTask =
  | { type: 'commit'; rows: Row[] }
  | { type: 'resume' | 'reset' | 'close' }
  | { type: 'forget'; before: number };

interface WriterReply {
  seq: number;
  error: string | null;
}

/**
 * The writer: commits on a connection and a thread of their own, so that the statements do not
 * hold up the request loop. Tasks run in
 * the order they were posted; after a failed commit the ones behind it are refused until
 * "resume", since the memory they came from is being reloaded. Each reply also goes into `done`,
 * so that the loop can wait for the writer when it must (a shutdown). Plain JavaScript, so that
 * the worker needs no TypeScript loader.
 */
const WRITER = `
const { receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { port, file } = workerData;
const done = new Int32Array(workerData.done);
const db = new Database(file);
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
// Up to 16 MiB of pages in memory, so that a growing store still writes without reading.
db.pragma('cache_size = -16384');
const statements = {
  add: db.prepare('INSERT INTO documents (collection, id, version, fields, added_by, added_at) VALUES (?, ?, ?, ?, ?, ?)'),
  update: db.prepare('UPDATE documents SET version = ?, fields = ? WHERE collection = ? AND id = ?'),
  write: db.prepare('INSERT INTO writes (user, wid, result, at) VALUES (?, ?, ?, ?)'),
};
const begin = db.prepare('BEGIN');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
let refusing = false;
function run(rows) {
  if (rows.length === 1) {
    const [kind, ...values] = rows[0];
    statements[kind].run(...values);
    return;
  }
  begin.run();
  try {
    for (const [kind, ...values] of rows) statements[kind].run(...values);
    commit.run();
  } catch (error) {
    if (db.inTransaction) rollback.run();
    throw error;
  }
}
function reply(seq, error) {
  port.postMessage({ seq, error });
  Atomics.store(done, 0, seq);
  Atomics.notify(done, 0);
}
function perform(task) {
  switch (task.type) {
    case 'resume':
      refusing = false;
      break;
    case 'forget':
      db.prepare('DELETE FROM writes WHERE at < ?').run(task.before);
      break;
    case 'reset':
      db.exec('DELETE FROM documents; DELETE FROM writes;');
      refusing = false;
      break;
    case 'close':
      db.close();
      break;
  }
}
// Commits that queued up while the last one ran go into the file together, in one transaction.
port.on('message', (first) => {
  const queued = [first];
  for (let next; (next = receiveMessageOnPort(port)); ) queued.push(next.message);
  for (let index = 0; index < queued.length; ) {
    const group = [];
    while (queued[index]?.task.type === 'commit') group.push(queued[index++]);
    if (group.length > 0) {
      let error = refusing ? 'refused after a failed commit' : null;
      try {
        if (!refusing) run(group.flatMap(({ task }) => task.rows));
      } catch (caught) {
        error = String(caught);
        refusing = true;
      }
      for (const { seq } of group) reply(seq, error);
      continue;
    }
    const { seq, task } = queued[index++];
    let error = null;
    try {
      perform(task);
    } catch (caught) {
      error = String(caught);
    }
    reply(seq, error);
    if (task.type === 'close') port.close();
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
  /**
   * Answers to recent writes by user, then write id, as in the `writes` table: no key is made for
   * the lookup that every write starts with.
   */
  private readonly writes = new Map<string, Map<string, { result: string; at: number }>>();
  private written = false;
  private readonly writer: Worker;
  private readonly checkpointer: Worker;
  private readonly channel: MessagePort;
  /** The number of the writer's last finished task, written by the writer. */
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private posted = 0;
  private readonly waiting = new Map<number, (error: string | null) => void>();
  private checkpointing = false;
  /** Row changes of writes already applied in memory and not yet handed to the writer. */
  private pending: Row[] = [];
  /** Counts failed commits; the commits of one epoch were made from the same memory. */
  private epoch = 0;
  /** Settles when every commit handed to the writer so far has. */
  private lastCommit: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL keeps every commit across a crash of the process.
    this.db.pragma('synchronous = NORMAL');
    // Checkpoints run from `checkpoint()` on the checkpointer's connection, not inside a commit.
    this.db.pragma('wal_autocheckpoint = 0');
    // Past the tables it makes, this connection only reads, at start and after a failed commit:
    // the default page cache does.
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
      all: this.db.prepare<[], { collection: string; id: string; version: number; fields: string }>(
        'SELECT collection, id, version, fields FROM documents',
      ),
      adds: this.db.prepare<[number], { id: string; added_by: string; added_at: number }>(
        'SELECT id, added_by, added_at FROM documents WHERE added_at >= ?',
      ),
      writes: this.db.prepare<[], { user: string; wid: string; result: string; at: number }>(
        'SELECT user, wid, result, at FROM writes',
      ),
    };
    const { port1, port2 } = new MessageChannel();
    this.channel = port1;
    this.writer = new Worker(WRITER, {
      eval: true,
      // Plain JavaScript needs none of the loaders or flags the process was started with.
      execArgv: [],
      workerData: {
        file,
        port: port2,
        done: this.done.buffer,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
      transferList: [port2],
      resourceLimits: SMALL_YOUNG_GENERATION,
    });
    this.channel.on('message', (reply: WriterReply) => this.settle(reply));
    this.writer.on('error', (error) => console.error('Document store writer:', error));
    // After the listeners, which would hold the process open again.
    this.channel.unref();
    this.writer.unref();
    // Apart from the writer, whose commits would otherwise wait for each copy and its fsync.
    this.checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      execArgv: [],
      workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
      resourceLimits: SMALL_YOUNG_GENERATION,
    });
    this.checkpointer.on('message', (failure: string | null) => {
      this.checkpointing = false;
      if (failure) console.error('Document store checkpoint failed:', failure);
    });
    this.checkpointer.on('error', (error) => console.error('Document store checkpointer:', error));
    this.checkpointer.unref();
    this.load();
    this.forgetOldWrites();
  }

  private post(task: WriterTask): Promise<void> {
    const seq = ++this.posted;
    this.channel.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, (error) => (error === null ? resolve() : reject(new Error(error))));
      this.channel.postMessage({ seq, task });
    });
  }

  private postLogged(task: WriterTask): void {
    this.post(task).catch((error: unknown) =>
      console.error(`Document store writer failed to ${task.type}:`, error),
    );
  }

  private settle({ seq, error }: WriterReply): void {
    const settle = this.waiting.get(seq);
    this.waiting.delete(seq);
    if (this.waiting.size === 0) this.channel.unref();
    settle?.(error);
  }

  /** Blocks until the writer has finished every task handed to it, and takes their replies. */
  private finishWriter(): void {
    const until = Date.now() + WRITER_WAIT_MS;
    let done: number;
    while ((done = Atomics.load(this.done, 0)) < this.posted) {
      if (Atomics.wait(this.done, 0, done, until - Date.now()) === 'timed-out') {
        throw new Error('The document store writer does not answer');
      }
    }
    for (let reply; (reply = receiveMessageOnPort(this.channel));) {
      this.settle(reply.message as WriterReply);
    }
  }

  private load(): void {
    this.writes.clear();
    for (const row of this.statements.writes.iterate()) {
      this.remember(row.user, row.wid, row.result, row.at);
    }
    for (const row of this.statements.adds.iterate(Date.now() - WRITE_MEMORY_MS)) {
      // User tokens hold no line break, so the first one ends the user.
      const end = row.added_by.indexOf('\n');
      const [user, wid] = [row.added_by.slice(0, end), row.added_by.slice(end + 1)];
      this.remember(user, wid, addAnswer(row.id), row.added_at);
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
   * Hands the writes since the last commit to the writer, in one transaction when there are
   * several. Settles when they are durable, after every earlier commit: on failure the memory
   * matches the file again and the promise rejects.
   */
  commit(): Promise<void> {
    const rows = this.pending;
    if (rows.length === 0) return this.lastCommit;
    this.pending = [];
    this.written = true;
    const epoch = this.epoch;
    const committed = this.post({ type: 'commit', rows }).catch((error: unknown) => {
      // Once for the first failure: the writer refuses the commits behind it until resumed.
      if (epoch === this.epoch) this.recover();
      throw error;
    });
    this.lastCommit = committed;
    // Nobody may be waiting on it; a failure is reported to whoever is.
    committed.catch(() => undefined);
    return committed;
  }

  /** Reloads the memory from the file after a failed commit and lets the writer take new ones. */
  private recover(): void {
    this.epoch++;
    this.finishWriter();
    this.pending = [];
    // Requests that wrote nothing wait for this; they must not hear of the failure again.
    this.lastCommit = Promise.resolve();
    this.load();
    this.postLogged({ type: 'resume' });
  }

  /** Commits what is pending and waits for the writer, for a shutdown; throws when it failed. */
  commitNow(): void {
    let failure: unknown = null;
    this.commit().catch((error: unknown) => (failure = error));
    this.finishWriter();
    if (failure !== null) throw failure;
  }

  /** Forgets the uncommitted writes: the memory matches the file again. */
  rollback(): void {
    this.pending = [];
    // Commits already handed over still land in the file, so they must land before it is read.
    this.finishWriter();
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
    this.remember(user, wid, addAnswer(id), at);
    const doc = this.put(collectionPath, id, fields);
    this.pending.push(['add', collectionPath, id, doc.v, serialized, writeKey(user, wid), at]);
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
    this.remember(user, wid, UPDATE_ANSWER, at);
    const doc = this.put(collectionPath, id, fields);
    this.pending.push(
      ['update', doc.v, serialized, collectionPath, id],
      ['write', user, wid, UPDATE_ANSWER, at],
    );
    return doc;
  }

  /**
   * Stores the documents of one batch and remembers its write id. They go into the same commit,
   * which runs as one transaction, so the file holds all of them or none.
   */
  writeBatch(docs: readonly BatchDocument[], user: string, wid: string): WireDoc[] {
    const at = Date.now();
    this.remember(user, wid, UPDATE_ANSWER, at);
    const written = docs.map(({ collectionPath, id, fields, serialized, isNew }) => {
      const doc = this.put(collectionPath, id, fields);
      this.pending.push(
        isNew
          ? ['add', collectionPath, id, doc.v, serialized, null, null]
          : ['update', doc.v, serialized, collectionPath, id],
      );
      return doc;
    });
    this.pending.push(['write', user, wid, UPDATE_ANSWER, at]);
    return written;
  }

  private remember(user: string, wid: string, result: string, at: number): void {
    let ofUser = this.writes.get(user);
    if (!ofUser) {
      ofUser = new Map();
      this.writes.set(user, ofUser);
    }
    ofUser.set(wid, { result, at });
  }

  private put(collectionPath: string, id: string, fields: WireFields): WireDoc {
    const doc = { id, v: ++this.version, f: fields };
    this.collection(collectionPath).set(id, doc);
    return doc;
  }

  /** The answer already given to a write that a client sent again after a reconnect. */
  findWrite(user: string, wid: string): string | undefined {
    return this.writes.get(user)?.get(wid)?.result;
  }

  forgetOldWrites(): void {
    const before = Date.now() - WRITE_MEMORY_MS;
    this.postLogged({ type: 'forget', before });
    for (const [user, ofUser] of this.writes) {
      for (const [wid, write] of ofUser) if (write.at < before) ofUser.delete(wid);
      if (ofUser.size === 0) this.writes.delete(user);
    }
  }

  /** Moves committed pages from the write-ahead log into the database file. */
  checkpoint(): void {
    if (!this.written || this.checkpointing) return;
    this.written = false;
    this.checkpointing = true;
    this.checkpointer.postMessage('checkpoint');
  }

  reset(): void {
    this.pending = [];
    this.postLogged({ type: 'reset' });
    this.rollback();
  }

  /** Keeps what is still uncommitted: its writers, not yet answered, learn of it when they resend. */
  close(): void {
    try {
      this.commitNow();
    } finally {
      this.db.close();
      // The last connection to close folds the log into the file.
      this.postLogged({ type: 'close' });
      this.finishWriter();
      this.checkpointer.postMessage('close');
    }
  }
}
