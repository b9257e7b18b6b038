import Database from 'better-sqlite3';
import type { WireDoc, WireFields } from '../../../app/src/platform/firestore/local/protocol.ts';

const WRITE_MEMORY_MS = 24 * 60 * 60 * 1000;

/**
 * Documents in SQLite, with every collection also held in memory for queries and listeners.
 * Writes happen inside `transaction`; when one fails the memory is reloaded from the file.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  private readonly collections = new Map<string, Map<string, WireDoc>>();
  private version = 0;
  private readonly statements;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL keeps every commit across a crash of the process.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        version INTEGER NOT NULL,
        fields TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS writes (
        user TEXT NOT NULL,
        wid TEXT NOT NULL,
        result TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (user, wid)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS writes_by_time ON writes (at);
    `);
    this.statements = {
      all: this.db.prepare<[], { collection: string; id: string; version: number; fields: string }>(
        'SELECT collection, id, version, fields FROM documents',
      ),
      put: this.db.prepare<[string, string, number, string]>(
        `INSERT INTO documents (collection, id, version, fields) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, fields = excluded.fields`,
      ),
      findWrite: this.db.prepare<[string, string], { result: string }>(
        'SELECT result FROM writes WHERE user = ? AND wid = ?',
      ),
      recordWrite: this.db.prepare<[string, string, string, number]>(
        'INSERT INTO writes (user, wid, result, at) VALUES (?, ?, ?, ?)',
      ),
      forgetWrites: this.db.prepare<[number]>('DELETE FROM writes WHERE at < ?'),
    };
    this.load();
    this.forgetOldWrites();
  }

  private load(): void {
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

  /** Runs `work` in one transaction; on failure the memory matches the file again. */
  transaction(work: () => void): void {
    try {
      this.db.transaction(work)();
    } catch (error) {
      this.load();
      throw error;
    }
  }

  /** Stores a new version of a document; `serialized` is `JSON.stringify(fields)`. */
  put(collectionPath: string, id: string, fields: WireFields, serialized: string): WireDoc {
    const doc = { id, v: ++this.version, f: fields };
    this.statements.put.run(collectionPath, id, doc.v, serialized);
    this.collection(collectionPath).set(id, doc);
    return doc;
  }

  /** The answer already given to a write that a client sent again after a reconnect. */
  findWrite(user: string, wid: string): string | undefined {
    return this.statements.findWrite.get(user, wid)?.result;
  }

  recordWrite(user: string, wid: string, result: string): void {
    this.statements.recordWrite.run(user, wid, result, Date.now());
  }

  forgetOldWrites(): void {
    this.statements.forgetWrites.run(Date.now() - WRITE_MEMORY_MS);
  }

  reset(): void {
    this.db.exec('DELETE FROM documents; DELETE FROM writes;');
    this.load();
  }

  close(): void {
    this.db.close();
  }
}
