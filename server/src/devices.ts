import type { Db } from './database.ts';
import { hash as sessionHash } from './sessions.ts';

/**
 * Push registration tokens, the user each one delivers to and the session that bound it: a user
 * may be signed in on several devices, and a logout ends that session's bindings with it.
 */
export class DeviceBindings {
  private readonly upsert;
  private readonly ofUser;
  private readonly ofOtherSessions;
  private readonly remove;

  constructor(db: Db) {
    // A device that changes hands (logout, another sign-in) moves to its newest user and session.
    this.upsert = db.prepare<[string, number, number, Buffer]>(
      `INSERT INTO devices (fcm_token, user_id, bound_at, session_hash) VALUES (?, ?, ?, ?)
       ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id,
         bound_at = excluded.bound_at, session_hash = excluded.session_hash`,
    );
    this.ofUser = db.prepare<[number], { fcm_token: string }>(
      'SELECT fcm_token FROM devices WHERE user_id = ? ORDER BY bound_at',
    );
    // Bindings older than sessions are left out: any of them could be the asking device.
    this.ofOtherSessions = db.prepare<[number, Buffer], { fcm_token: string }>(
      `SELECT fcm_token FROM devices WHERE user_id = ? AND session_hash IS NOT NULL
       AND session_hash != ? ORDER BY bound_at`,
    );
    this.remove = db.prepare('DELETE FROM devices WHERE fcm_token = ?');
  }

  /** Binds the device to the user of the session with this access token. */
  bind(fcmToken: string, userId: number, accessToken: string): void {
    this.upsert.run(fcmToken, userId, Date.now(), sessionHash(accessToken));
  }

  tokensOf(userId: number): string[] {
    return this.ofUser.all(userId).map((row) => row.fcm_token);
  }

  /** The user's devices bound by sessions other than the one with this access token. */
  othersOf(userId: number, accessToken: string): string[] {
    return this.ofOtherSessions.all(userId, sessionHash(accessToken)).map((row) => row.fcm_token);
  }

  unbind(fcmToken: string): void {
    this.remove.run(fcmToken);
  }
}
