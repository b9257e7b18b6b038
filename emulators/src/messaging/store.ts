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
  private readonly statements;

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
      -- Expired pushes are dropped at every delivery, which must not read the whole queue.
      CREATE INDEX IF NOT EXISTS queue_by_expiry ON queue(expires_at);
    `);
    // Prepared once: a push passes through several of them.
    this.statements = {
      device: this.db.prepare<[string], { token: string }>(
        'SELECT token FROM devices WHERE installation_hash = ?',
      ),
      addDevice: this.db.prepare<[string, string, number]>(
        'INSERT INTO devices (token, installation_hash, created_at) VALUES (?, ?, ?)',
      ),
      hasDevice: this.db.prepare<[string], { n: number }>(
        'SELECT 1 AS n FROM devices WHERE token = ?',
      ),
      push: this.db.prepare<[string, string, string, number]>(
        'INSERT INTO queue (token, message_id, payload, expires_at) VALUES (?, ?, ?, ?)',
      ),
      keepNewest: this.db.prepare<[string, string, number]>(
        `DELETE FROM queue WHERE token = ? AND seq NOT IN
           (SELECT seq FROM queue WHERE token = ? ORDER BY seq DESC LIMIT ?)`,
      ),
      dropExpired: this.db.prepare<[number]>('DELETE FROM queue WHERE expires_at <= ?'),
      pending: this.db.prepare<[string], QueueRow>(
        'SELECT payload FROM queue WHERE token = ? ORDER BY seq',
      ),
      acknowledge: this.db.prepare<[string, string]>(
        'DELETE FROM queue WHERE token = ? AND message_id = ?',
      ),
    };
  }

  /** The token of this installation, made on its first connection. */
  tokenFor(installation: string, now: number): string {
    const hash = createHash('sha256').update(installation).digest('base64url');
    const found = this.statements.device.get(hash);
    if (found) return found.token;
    const token = randomBytes(32).toString('base64url');
    this.statements.addDevice.run(token, hash, now);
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
    return this.statements.hasDevice.get(token) !== undefined;
  }

  /** Queues a push; past `limit` undelivered ones, the device's oldest are dropped. */
  enqueue(token: string, message: DeliveredMessage, expiresAt: number, limit: number): void {
    this.db.transaction(() => {
      this.statements.push.run(token, message.messageId, JSON.stringify(message), expiresAt);
      this.statements.keepNewest.run(token, token, limit);
    })();
  }

  /** Undelivered pushes of a device, oldest first; expired ones are dropped on the way. */
  pending(token: string, now: number): DeliveredMessage[] {
    this.statements.dropExpired.run(now);
    return this.statements.pending
      .all(token)
      .map((row) => JSON.parse(row.payload) as DeliveredMessage);
  }

  acknowledge(token: string, messageId: string): void {
    this.statements.acknowledge.run(token, messageId);
  }

  clear(): void {
    this.db.exec('DELETE FROM queue; DELETE FROM devices;');
  }

  close(): void {
    this.db.close();
  }
}
