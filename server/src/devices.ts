import type { Storage } from './database.ts';
import { hash as sessionHash } from './sessions.ts';

/**
 * Push registration tokens, the user each one delivers to and the session that bound it: a user
 * may be signed in on several devices, and a logout ends that session's bindings with it.
 */
export class DeviceBindings {
  constructor(private readonly db: Storage) {}

  /** Binds the device to the user of the session with this access token. */
  async bind(fcmToken: string, userId: number, accessToken: string): Promise<void> {
    // A device that changes hands (logout, another sign-in) moves to its newest user and session.
    await this.db.run(
      `INSERT INTO devices (fcm_token, user_id, bound_at, session_hash)
       VALUES (@fcmToken, @userId, @now, @hash)
       ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id,
         bound_at = excluded.bound_at, session_hash = excluded.session_hash`,
      { fcmToken, userId, now: Date.now(), hash: sessionHash(accessToken) },
    );
  }

  async tokensOf(userId: number): Promise<string[]> {
    const rows = await this.db.all<{ fcm_token: string }>(
      'SELECT fcm_token FROM devices WHERE user_id = @userId ORDER BY bound_at, fcm_token',
      { userId },
    );
    return rows.map((row) => row.fcm_token);
  }

  /** The user's devices bound by sessions other than the one with this access token. */
  async othersOf(userId: number, accessToken: string): Promise<string[]> {
    // Bindings older than sessions are left out: any of them could be the asking device.
    const rows = await this.db.all<{ fcm_token: string }>(
      `SELECT fcm_token FROM devices WHERE user_id = @userId AND session_hash IS NOT NULL
       AND session_hash <> @hash ORDER BY bound_at, fcm_token`,
      { userId, hash: sessionHash(accessToken) },
    );
    return rows.map((row) => row.fcm_token);
  }

  async unbind(fcmToken: string): Promise<void> {
    await this.db.run('DELETE FROM devices WHERE fcm_token = @fcmToken', { fcmToken });
  }
}
