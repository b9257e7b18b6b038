import type { Db } from './database.ts';

/** Push registration tokens and the user each one delivers to. */
export class DeviceBindings {
  private readonly upsert;
  private readonly ofUser;
  private readonly remove;

  constructor(db: Db) {
    // A device that changes hands (logout, another sign-in) moves to its newest user.
    this.upsert = db.prepare(
      `INSERT INTO devices (fcm_token, user_id, bound_at) VALUES (?, ?, ?)
       ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id, bound_at = excluded.bound_at`,
    );
    this.ofUser = db.prepare<[number], { fcm_token: string }>(
      'SELECT fcm_token FROM devices WHERE user_id = ? ORDER BY bound_at',
    );
    this.remove = db.prepare('DELETE FROM devices WHERE fcm_token = ?');
  }

  bind(fcmToken: string, userId: number): void {
    this.upsert.run(fcmToken, userId, Date.now());
  }

  tokensOf(userId: number): string[] {
    return this.ofUser.all(userId).map((row) => row.fcm_token);
  }

  unbind(fcmToken: string): void {
    this.remove.run(fcmToken);
  }
}
