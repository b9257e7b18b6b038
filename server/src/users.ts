import { randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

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

export class UserRepository {
  private readonly byAccount;
  private readonly byIdStatement;
  private readonly byTokenStatement;
  private readonly insert;
  private readonly updateSignIn;
  private readonly updateProfileStatement;
  private readonly others;
  private readonly allTokens;

  constructor(
    private readonly db: Db,
    private readonly defaultAvatar: string,
  ) {
    this.byAccount = db.prepare<[string], User>(
      `SELECT ${columns} FROM users WHERE account_id = ?`,
    );
    this.byIdStatement = db.prepare<[number], User>(`SELECT ${columns} FROM users WHERE id = ?`);
    this.byTokenStatement = db.prepare<[string], User>(
      `SELECT ${columns} FROM users WHERE token = ?`,
    );
    this.insert = db.prepare(
      `INSERT INTO users (account_id, token, type, name, description, email, phone, avatar, online, created_at)
       VALUES (@accountId, @token, @type, @name, @description, @email, @phone, @avatar, @online, @now)`,
    );
    // Once the user has saved a profile of their own, a later sign-in must not overwrite it with
    // what the provider says (an Apple sign-in always names itself "apple_user").
    this.updateSignIn = db.prepare(
      `UPDATE users SET
         type = coalesce(@type, type),
         email = @email,
         phone = @phone,
         name = CASE WHEN profile_edited = 1 OR @name IS NULL THEN name ELSE @name END,
         description = CASE WHEN profile_edited = 1 OR @description IS NULL THEN description ELSE @description END,
         avatar = CASE WHEN profile_edited = 1 OR @avatar IS NULL THEN avatar ELSE @avatar END,
         online = coalesce(@online, online)
       WHERE id = @id`,
    );
    this.updateProfileStatement = db.prepare(
      `UPDATE users SET
         name = coalesce(@name, name),
         description = coalesce(@description, description),
         avatar = coalesce(@avatar, avatar),
         online = coalesce(@online, online),
         profile_edited = 1
       WHERE id = @id`,
    );
    this.others = db.prepare<[number], User>(
      `SELECT ${columns} FROM users WHERE id <> ? ORDER BY name COLLATE NOCASE, id`,
    );
    this.allTokens = db.prepare<[], { token: string }>('SELECT token FROM users');
  }

  /** Creates the user of this identity, or brings the stored one up to date. */
  signIn(identity: Identity, fields: ProfileFields): User {
    const run = this.db.transaction(() => {
      const existing = this.byAccount.get(identity.accountId);
      const values = {
        type: fields.type ?? null,
        email: identity.email,
        phone: identity.phone,
        name: fields.name ?? null,
        description: fields.description ?? null,
        avatar: fields.avatar ?? null,
        online: fields.online ?? null,
      };
      if (existing) {
        this.updateSignIn.run({ ...values, id: existing.id });
        return existing.id;
      }
      const result = this.insert.run({
        ...values,
        accountId: identity.accountId,
        // The public identifier travels in shared documents, so it must not reveal the account.
        token: randomBytes(16).toString('hex'),
        avatar: values.avatar ?? this.defaultAvatar,
        online: values.online ?? 1,
        now: Date.now(),
      });
      return Number(result.lastInsertRowid);
    });
    return this.require(run());
  }

  updateProfile(userId: number, fields: ProfileFields): void {
    this.updateProfileStatement.run({
      id: userId,
      name: fields.name ?? null,
      description: fields.description ?? null,
      avatar: fields.avatar ?? null,
      online: fields.online ?? null,
    });
  }

  byId(id: number): User | undefined {
    return this.byIdStatement.get(id);
  }

  byToken(token: string): User | undefined {
    return this.byTokenStatement.get(token);
  }

  /** Everyone but the given user: the contact list. */
  contactsOf(userId: number): User[] {
    return this.others.all(userId);
  }

  tokens(): string[] {
    return this.allTokens.all().map((row) => row.token);
  }

  private require(id: number): User {
    const user = this.byId(id);
    if (!user) throw new Error(`user ${id} vanished`);
    return user;
  }
}
