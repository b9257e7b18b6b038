import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

/** A signed-in client's session: whose it is, and the user's public token. */
interface Session {
  userId: number;
  userToken: string;
}

interface SessionOptions {
  /** A session ends when it has not been used for this long. */
  lifetimeMs: number;
  now: () => number;
}

interface Remembered extends Session {
  hash: Buffer;
  /** The last use as the database has it. */
  lastUsedAt: number;
}

/**
 * The last use is written at most this often per session, and a remembered session is checked
 * against the database again after this long, so one ended by another process ends here too.
 */
const touchIntervalMs = 60_000;

/** Access tokens of signed-in clients; only their hashes are stored. */
export class SessionRegistry {
  private readonly insert;
  private readonly lookup;
  private readonly touch;
  private readonly deleteOne;
  private readonly deleteOfUser;
  private readonly userOfAccount;
  /**
   * The document store asks on every frame: sessions used within the last minute answer from
   * here. Keyed by the token itself, so a frame costs no hashing.
   */
  private readonly recent = new Map<string, Remembered>();
  private lastSweep: number;

  constructor(
    db: Db,
    private readonly options: SessionOptions,
  ) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.lookup = db.prepare<[Buffer], { user_id: number; token: string; last_used_at: number }>(
      `SELECT sessions.user_id, users.token, sessions.last_used_at
       FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ?`,
    );
    this.touch = db.prepare<[number, Buffer, number]>(
      'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at > ?',
    );
    this.deleteOne = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteOfUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
    this.userOfAccount = db.prepare<[string], { id: number }>(
      'SELECT id FROM users WHERE account_id = ?',
    );
    const now = options.now();
    db.prepare('DELETE FROM sessions WHERE last_used_at <= ?').run(now - options.lifetimeMs);
    this.lastSweep = now;
  }

  /** A fresh access token for the user; earlier ones stay valid on the user's other devices. */
  issue(userId: number): string {
    const accessToken = randomBytes(32).toString('base64url');
    const now = this.options.now();
    this.insert.run(hash(accessToken), userId, now, now);
    return accessToken;
  }

  /** The session of a token that is neither ended nor expired; using it keeps it alive. */
  resolve(accessToken: string): Session | null {
    if (accessToken === '') return null;
    const now = this.options.now();
    const session = this.recent.get(accessToken) ?? this.load(accessToken);
    if (!session) return null;
    if (now - session.lastUsedAt >= this.options.lifetimeMs) {
      this.deleteOne.run(session.hash);
      this.recent.delete(accessToken);
      return null;
    }
    if (now - session.lastUsedAt >= touchIntervalMs) {
      const alive = now - this.options.lifetimeMs;
      if (this.touch.run(now, session.hash, alive).changes === 0) {
        this.recent.delete(accessToken);
        return null;
      }
      session.lastUsedAt = now;
      this.sweep(now);
    }
    this.recent.set(accessToken, session);
    return { userId: session.userId, userToken: session.userToken };
  }

  /** Ends one session (a logout). */
  end(accessToken: string): void {
    this.deleteOne.run(hash(accessToken));
    this.recent.delete(accessToken);
  }

  /** Ends every session of the user with this sign-in account (a new password). */
  endAllOfAccount(accountId: string): void {
    const user = this.userOfAccount.get(accountId);
    if (!user) return;
    this.deleteOfUser.run(user.id);
    this.forgetWhere((session) => session.userId === user.id);
  }

  /** Forgets what is remembered, after the tables were emptied. */
  forgetAll(): void {
    this.recent.clear();
  }

  private load(accessToken: string): Remembered | null {
    const tokenHash = hash(accessToken);
    const row = this.lookup.get(tokenHash);
    if (!row) return null;
    return {
      hash: tokenHash,
      userId: row.user_id,
      userToken: row.token,
      lastUsedAt: row.last_used_at,
    };
  }

  /** Lets go of sessions not used for a while; their next use reads the database again. */
  private sweep(now: number): void {
    if (now - this.lastSweep < touchIntervalMs) return;
    this.lastSweep = now;
    this.forgetWhere((session) => now - session.lastUsedAt >= touchIntervalMs);
  }

  private forgetWhere(test: (session: Remembered) => boolean): void {
    for (const [accessToken, session] of this.recent) {
      if (test(session)) this.recent.delete(accessToken);
    }
  }
}

/** The key a session is stored under. */
export function hash(accessToken: string): Buffer {
  return createHash('sha256').update(accessToken).digest();
}
