import { randomBytes } from 'node:crypto';
import type { Storage } from './database.ts';

export interface User {
  id: number;
  token: string;
  type: number | null;
  name: string | null;
  description: string | null;
  email: string | null;
  phone: string | null;
  avatar: string | null;
  online: number | null;
}

/** Who signed in, as the verified sign-in proof says. */
export interface Identity {
  accountId: string;
  email: string | null;
  phone: string | null;
}

/** What the client tells about itself at sign-in or in a profile save; absent keys are undefined. */
export interface ProfileFields {
  type?: number | undefined;
  name?: string | undefined;
  description?: string | undefined;
  avatar?: string | undefined;
  online?: number | undefined;
}

const columns = 'id, token, type, name, description, email, phone, avatar, online';

// Parameters are cast where PostgreSQL could not tell their type from the column they meet.
const signInStatement = `
  INSERT INTO users (account_id, token, type, name, description, email, phone, avatar, online, created_at)
  VALUES (@accountId, @token, CAST(@type AS INTEGER), CAST(@name AS TEXT), CAST(@description AS TEXT),
    CAST(@email AS TEXT), CAST(@phone AS TEXT), coalesce(CAST(@avatar AS TEXT), @defaultAvatar),
    coalesce(CAST(@online AS BIGINT), 1), @now)
  ON CONFLICT (account_id) DO UPDATE SET
    type = coalesce(excluded.type, users.type),
    email = excluded.email,
    phone = excluded.phone,
    name = CASE WHEN users.profile_edited = 1 OR excluded.name IS NULL
      THEN users.name ELSE excluded.name END,
    description = CASE WHEN users.profile_edited = 1 OR excluded.description IS NULL
      THEN users.description ELSE excluded.description END,
    avatar = CASE WHEN users.profile_edited = 1 OR CAST(@avatar AS TEXT) IS NULL
      THEN users.avatar ELSE excluded.avatar END,
    online = coalesce(CAST(@online AS BIGINT), users.online)
  RETURNING ${columns}`;

export class UserRepository {
  constructor(
    private readonly db: Storage,
    private readonly defaultAvatar: string,
  ) {}

  /**
   * Creates the user of this identity, or brings the stored one up to date, in one statement so
   * that two processes signing in the same account at once make one user. Once the user has
   * saved a profile of their own, a sign-in must not overwrite it with what the provider says
   * (an Apple sign-in always names itself "apple_user").
   */
  async signIn(identity: Identity, fields: ProfileFields): Promise<User> {
    const [user] = await this.db.all<User>(signInStatement, {
      accountId: identity.accountId,
      // The public identifier travels in shared documents, so it must not reveal the account.
      // An existing user keeps the one it has.
      token: randomBytes(16).toString('hex'),
      type: fields.type ?? null,
      name: fields.name ?? null,
      description: fields.description ?? null,
      email: identity.email,
      phone: identity.phone,
      avatar: fields.avatar ?? null,
      defaultAvatar: this.defaultAvatar,
      online: fields.online ?? null,
      now: Date.now(),
    });
    if (!user) throw new Error(`the user of ${identity.accountId} was not stored`);
    return user;
  }

  async updateProfile(userId: number, fields: ProfileFields): Promise<void> {
    await this.db.run(
      `UPDATE users SET
         name = coalesce(CAST(@name AS TEXT), name),
         description = coalesce(CAST(@description AS TEXT), description),
         avatar = coalesce(CAST(@avatar AS TEXT), avatar),
         online = coalesce(CAST(@online AS BIGINT), online),
         profile_edited = 1
       WHERE id = @id`,
      {
        id: userId,
        name: fields.name ?? null,
        description: fields.description ?? null,
        avatar: fields.avatar ?? null,
        online: fields.online ?? null,
      },
    );
  }

  async byId(id: number): Promise<User | undefined> {
    const [user] = await this.db.all<User>(`SELECT ${columns} FROM users WHERE id = @id`, { id });
    return user;
  }

  async byToken(token: string): Promise<User | undefined> {
    const [user] = await this.db.all<User>(`SELECT ${columns} FROM users WHERE token = @token`, {
      token,
    });
    return user;
  }

  /** Everyone but the given user, by name without regard to case (ASCII), nameless ones first. */
  contactsOf(userId: number): Promise<User[]> {
    return this.db.all<User>(
      `SELECT ${columns} FROM users WHERE id <> @id
       ORDER BY name IS NOT NULL, lower(name), id`,
      { id: userId },
    );
  }

  async tokens(): Promise<string[]> {
    const rows = await this.db.all<{ token: string }>('SELECT token FROM users');
    return rows.map((row) => row.token);
  }
}
