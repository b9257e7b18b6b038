import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { DeliveredMessage } from './send-request.ts';

interface QueueRow {
  payload: string;
}

/**
 * Devices and their undelivered pushes. A device proves itself with its installation secret,
 * which is kept only as a hash; its registration token is public (the backend stores it).
 */
export class MessagingStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'messaging.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        token TEXT PRIMARY KEY,
        installation_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL REFERENCES devices(token) ON DELETE CASCADE,
        message_id TEXT NOT NULL UNIQUE,
        payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS queue_by_token ON queue(token, seq);
    `);
  }

  /** The token of this installation, made on its first connection. */
  tokenFor(installation: string, now: number): string {
    const hash = createHash('sha256').update(installation).digest('base64url');
    const found = this.db
      .prepare<[string], { token: string }>('SELECT token FROM devices WHERE installation_hash = ?')
      .get(hash);
    if (found) return found.token;
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO devices (token, installation_hash, created_at) VALUES (?, ?, ?)')
      .run(token, hash, now);
    return token;
  }

  /** Gives the device a new token, its queue kept; null when no device has this token. */
  rotate(token: string): string | null {
    const next = randomBytes(32).toString('base64url');
    return this.db.transaction(() => {
      // The queue follows its device within the transaction.
      this.db.pragma('defer_foreign_keys = ON');
      const moved = this.db
        .prepare('UPDATE devices SET token = ? WHERE token = ?')
        .run(next, token);
      if (moved.changes === 0) return null;
      this.db.prepare('UPDATE queue SET token = ? WHERE token = ?').run(next, token);
      return next;
    })();
  }

  hasDevice(token: string): boolean {
    return (
      this.db
        .prepare<[string], { n: number }>('SELECT 1 AS n FROM devices WHERE token = ?')
        .get(token) !== undefined
    );
  }

  /** Queues a push; past `limit` undelivered ones, the device's oldest are dropped. */
  enqueue(token: string, message: DeliveredMessage, expiresAt: number, limit: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO queue (token, message_id, payload, expires_at) VALUES (?, ?, ?, ?)')
        .run(token, message.messageId, JSON.stringify(message), expiresAt);
      this.db
        .prepare(
          `DELETE FROM queue WHERE token = ? AND seq NOT IN
             (SELECT seq FROM queue WHERE token = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(token, token, limit);
    })();
  }

  /** Undelivered pushes of a device, oldest first; expired ones are dropped on the way. */
  pending(token: string, now: number): DeliveredMessage[] {
    this.db.prepare('DELETE FROM queue WHERE expires_at <= ?').run(now);
    return this.db
      .prepare<[string], QueueRow>('SELECT payload FROM queue WHERE token = ? ORDER BY seq')
      .all(token)
      .map((row) => JSON.parse(row.payload) as DeliveredMessage);
  }

  acknowledge(token: string, messageId: string): void {
    this.db.prepare('DELETE FROM queue WHERE token = ? AND message_id = ?').run(token, messageId);
  }

  clear(): void {
    this.db.exec('DELETE FROM queue; DELETE FROM devices;');
  }

  close(): void {
    this.db.close();
  }
}
