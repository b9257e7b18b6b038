import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

/** Access tokens of signed-in clients; only their hashes are stored. */
export class SessionRegistry {
  private readonly insert;
  private readonly lookup;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    );
    this.lookup = db.prepare<[Buffer], { user_id: number }>(
      'SELECT user_id FROM sessions WHERE token_hash = ?',
    );
  }

  /** A fresh access token for the user; earlier ones stay valid on the user's other devices. */
  issue(userId: number): string {
    const accessToken = randomBytes(32).toString('base64url');
    this.insert.run(hash(accessToken), userId, Date.now());
    return accessToken;
  }

  userIdOf(accessToken: string): number | null {
    if (accessToken === '') return null;
    return this.lookup.get(hash(accessToken))?.user_id ?? null;
  }
}

function hash(accessToken: string): Buffer {
  return createHash('sha256').update(accessToken).digest();
}
