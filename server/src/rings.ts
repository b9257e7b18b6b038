import type { Storage } from './database.ts';

interface Ring {
  caller: { token: string; name: string; avatar: string };
  docId: string | undefined;
  at: number;
}

interface RingRow {
  caller_token: string;
  caller_name: string;
  caller_avatar: string;
  doc_id: string | null;
  rang_at: number;
}

/**
 * The call that last rang each user, until it is answered or ended. Kept with the users, so that
 * a call rung through one backend process is known to the one its answer reaches.
 */
export class RingingCalls {
  constructor(private readonly db: Storage) {}

  async ring(userId: number, ring: Ring): Promise<void> {
    await this.db.run(
      `INSERT INTO rings (user_id, caller_token, caller_name, caller_avatar, doc_id, rang_at)
       VALUES (@userId, @token, @name, @avatar, CAST(@docId AS TEXT), @at)
       ON CONFLICT (user_id) DO UPDATE SET caller_token = excluded.caller_token,
         caller_name = excluded.caller_name, caller_avatar = excluded.caller_avatar,
         doc_id = excluded.doc_id, rang_at = excluded.rang_at`,
      { userId, ...ring.caller, docId: ring.docId ?? null, at: ring.at },
    );
  }

  async of(userId: number): Promise<Ring | undefined> {
    const [row] = await this.db.all<RingRow>(
      `SELECT caller_token, caller_name, caller_avatar, doc_id, rang_at FROM rings
       WHERE user_id = @userId`,
      { userId },
    );
    if (!row) return undefined;
    return {
      caller: { token: row.caller_token, name: row.caller_name, avatar: row.caller_avatar },
      docId: row.doc_id ?? undefined,
      at: row.rang_at,
    };
  }

  /** Takes away this ring; false when another request took it first or a new call replaced it. */
  async remove(userId: number, ring: Ring): Promise<boolean> {
    const removed = await this.db.run(
      `DELETE FROM rings WHERE user_id = @userId AND caller_token = @token AND rang_at = @at`,
      { userId, token: ring.caller.token, at: ring.at },
    );
    return removed > 0;
  }

  /** The caller hung up: the call rings no more. */
  async endFrom(userId: number, callerToken: string): Promise<void> {
    await this.db.run('DELETE FROM rings WHERE user_id = @userId AND caller_token = @callerToken', {
      userId,
      callerToken,
    });
  }
}
