import { createHash, randomBytes } from 'node:crypto';
import type { Storage } from './database.ts';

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
  /**
   * The document store asks on every frame: sessions used within the last minute answer from
   * here. Keyed by the token itself, so a frame costs no hashing.
   */
  private readonly recent = new Map<string, Remembered>();
  /**
   * Counts the ends of sessions: a use that read its session before an end finished must not
   * remember it, or a logged-out session would answer from here.
   */
  private ends = 0;
  private lastSweep: number;

  constructor(
    private readonly db: Storage,
    private readonly options: SessionOptions,
  ) {
    this.lastSweep = options.now();
  }

  /** Deletes the sessions that expired while no process was running. */
  async removeExpired(): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE last_used_at <= @oldest', {
      oldest: this.options.now() - this.options.lifetimeMs,
    });
  }

  /** A fresh access token for the user; earlier ones stay valid on the user's other devices. */
  async issue(userId: number): Promise<string> {
    const accessToken = randomBytes(32).toString('base64url');
    const now = this.options.now();
    await this.db.run(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
       VALUES (@hash, @userId, @now, @now)`,
      { hash: hash(accessToken), userId, now },
    );
    return accessToken;
  }

  /** The session of a token that is neither ended nor expired; using it keeps it alive. */
  async resolve(accessToken: string): Promise<Session | null> {
    if (accessToken === '') return null;
    const ends = this.ends;
    const now = this.options.now();
    const session = this.recent.get(accessToken) ?? (await this.load(accessToken));
    if (!session) return null;
    if (now - session.lastUsedAt >= this.options.lifetimeMs) {
      this.recent.delete(accessToken);
      await this.db.run('DELETE FROM sessions WHERE token_hash = @hash', { hash: session.hash });
      return null;
    }
    if (now - session.lastUsedAt >= touchIntervalMs) {
      // Also how a session that another process ended is found out.
      const touched = await this.db.run(
        `UPDATE sessions SET last_used_at = @now
         WHERE token_hash = @hash AND last_used_at > @oldest`,
        { now, hash: session.hash, oldest: now - this.options.lifetimeMs },
      );
      if (touched === 0) {
        this.recent.delete(accessToken);
        return null;
      }
      session.lastUsedAt = now;
      this.sweep(now);
    }
    if (this.ends === ends) this.recent.set(accessToken, session);
    return { userId: session.userId, userToken: session.userToken };
  }

  /** Ends one session (a logout). */
  async end(accessToken: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = @hash', { hash: hash(accessToken) });
    this.ends += 1;
    this.recent.delete(accessToken);
  }

  /** Ends every session of the user with this sign-in account (a new password). */
  async endAllOfAccount(accountId: string): Promise<void> {
    const ended = await this.db.all<{ user_id: number }>(
      `DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE account_id = @accountId)
       RETURNING user_id`,
      { accountId },
    );
    this.ends += 1;
    const userId = ended[0]?.user_id;
    if (userId !== undefined) this.forgetWhere((session) => session.userId === userId);
  }

  /** Forgets what is remembered, after the tables were emptied. */
  forgetAll(): void {
    this.ends += 1;
    this.recent.clear();
  }

  private async load(accessToken: string): Promise<Remembered | null> {
    const tokenHash = hash(accessToken);
    const [row] = await this.db.all<{ user_id: number; token: string; last_used_at: number }>(
      `SELECT sessions.user_id, users.token, sessions.last_used_at
       FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = @hash`,
      { hash: tokenHash },
    );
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
