/*
 * Keeps accounts, provider links, refresh tokens, one-time codes and phone verifications in SQLite
 * through synchronous prepared statements. Opening the store creates or upgrades the tables; after
 * that the methods translate between snake_case rows and camelCase objects, with null standing for
 * a row that isn't there. Bearer values pass through the digest function on saving and again on
 * lookup, so the plain value is needed to find its row. Expiry and attempt limits are mostly just
 * recorded here, and acting on them is left to the caller.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

export type SignInProvider = 'password' | 'google.com' | 'facebook.com' | 'apple.com' | 'phone';
/**
 * Extract keeps only names that are also in SignInProvider, so a name added here alone would
 * silently drop out of the type.
 */
export type IdpProvider = Extract<SignInProvider, 'google.com' | 'facebook.com' | 'apple.com'>;
type ActionPurpose = 'verifyEmail' | 'resetPassword';

export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  phoneNumber: string | null;
}

/** An account of a sign-in provider, as its consent page knows it. */
interface ProviderAccount {
  providerUid: string;
  email: string;
  name: string | null;
  picture: string | null;
}

interface ActionCode {
  purpose: ActionPurpose;
  uid: string;
  email: string;
  expiresAt: number;
}

interface PhoneSession {
  phoneNumber: string;
  codeHash: string;
  expiresAt: number;
  /** Wrong codes tried against this verification. */
  wrongCodes: number;
}

interface RefreshGrant {
  uid: string;
  provider: SignInProvider;
  authTime: number;
}

/** Secrets (refresh tokens, codes, provider tokens) are kept only as this digest. */
export function digest(secret: string): string {
  // The same secret gives the same digest, which lets a token be found by plain equality on its
  // hash column.
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * Base64url turns three bytes into four characters without padding: the default 32 bytes give 43
 * characters, and the 21 used for a uid give 28.
 */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
}

/**
 * Run at each opening, hence IF NOT EXISTS. An existing table keeps its old columns, so a column
 * added here also needs an ALTER TABLE in the constructor. UNIQUE lets many rows hold null in
 * SQLite, so any number of accounts can lack an e-mail or a phone number.
 */
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  phone_number TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS provider_links (
  provider TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  PRIMARY KEY (provider, provider_uid)
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS phone_sessions (
  id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_codes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS provider_accounts (
  provider TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT,
  picture TEXT,
  PRIMARY KEY (provider, provider_uid),
  UNIQUE (provider, email)
);
CREATE TABLE IF NOT EXISTS provider_tokens (
  token_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);`;

/**
 * The order in which clear() empties the tables. Those that reference accounts come before it, so
 * deleting the accounts has no rows left to cascade into. A new table must be added here too, or
 * its rows survive a clear.
 */
const tables = [
  'refresh_tokens',
  'action_codes',
  'provider_links',
  'accounts',
  'phone_sessions',
  'provider_tokens',
  'provider_accounts',
];

/** Accounts and everything issued for them, in one SQLite file. */
export class AuthStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'auth.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection; the ON DELETE CASCADE clauses and the check that a
    // uid exists work only while it is on.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    // Data folders made before wrong codes were counted.
    const phoneColumns = this.db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('phone_sessions')")
      .all();
    // CREATE TABLE IF NOT EXISTS leaves an older phone_sessions table as it was, so the column is
    // added here. SQLite requires a non-null default when adding a NOT NULL column, and the
    // default makes sessions already stored start at 0.
    if (!phoneColumns.some((column) => column.name === 'wrong_codes')) {
      this.db.exec('ALTER TABLE phone_sessions ADD COLUMN wrong_codes INTEGER NOT NULL DEFAULT 0');
    }
  }

  /**
   * Returns the account as built in memory, without reading it back. An e-mail or phone number
   * that another account already has breaks a UNIQUE constraint and throws, so callers look for an
   * existing account first if they want to handle that case.
   */
  createAccount(fields: Omit<Account, 'uid'>): Account {
    const account = { uid: randomToken(21), ...fields };
    // better-sqlite3 doesn't bind booleans, so emailVerified is stored as 1 or 0 and turned back
    // in oneAccount.
    this.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_verified, password_hash, display_name, photo_url, phone_number, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.uid,
        account.email,
        account.emailVerified ? 1 : 0,
        account.passwordHash,
        account.displayName,
        account.photoUrl,
        account.phoneNumber,
        Date.now(),
      );
    return account;
  }

  accountByUid(uid: string): Account | null {
    return this.oneAccount('SELECT * FROM accounts WHERE uid = ?', uid);
  }

  accountByEmail(email: string): Account | null {
    return this.oneAccount('SELECT * FROM accounts WHERE email = ?', email);
  }

  accountByPhone(phoneNumber: string): Account | null {
    return this.oneAccount('SELECT * FROM accounts WHERE phone_number = ?', phoneNumber);
  }

  accountByProvider(provider: IdpProvider, providerUid: string): Account | null {
    return this.oneAccount(
      `SELECT accounts.* FROM accounts JOIN provider_links USING (uid)
       WHERE provider_links.provider = ? AND provider_links.provider_uid = ?`,
      provider,
      providerUid,
    );
  }

  /**
   * The key is the provider with its account id, so linking the same provider account again moves
   * it to the new uid instead of failing. One account may hold several links, even of the same
   * provider. A uid without an account throws on the foreign key.
   */
  linkProvider(provider: IdpProvider, providerUid: string, uid: string): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO provider_links (provider, provider_uid, uid) VALUES (?, ?, ?)',
      )
      .run(provider, providerUid, uid);
  }

  /** The provider accounts linked to the account, with what their consent pages know. */
  providerLinksOf(uid: string): (ProviderAccount & { provider: IdpProvider })[] {
    // The inner join leaves out a link whose provider account has no row in provider_accounts.
    return this.db
      .prepare<[string], ProviderAccountRow & { provider: IdpProvider }>(
        `SELECT provider_accounts.* FROM provider_links
         JOIN provider_accounts USING (provider, provider_uid)
         WHERE provider_links.uid = ? ORDER BY provider_links.provider`,
      )
      .all(uid)
      .map((row) => ({ provider: row.provider, ...toProviderAccount(row) }));
  }

  /**
   * E-mail and phone number can't be changed through this method. An unknown uid is ignored
   * without an error.
   */
  updateAccount(
    uid: string,
    patch: Partial<Pick<Account, 'emailVerified' | 'passwordHash' | 'displayName' | 'photoUrl'>>,
  ): void {
    const current = this.accountByUid(uid);
    if (!current) return;
    // Fields absent from the patch keep their stored value, while an explicit null overwrites it:
    // { displayName: null } clears the name and leaves the photo as it was.
    const next = { ...current, ...patch };
    this.db
      .prepare(
        'UPDATE accounts SET email_verified = ?, password_hash = ?, display_name = ?, photo_url = ? WHERE uid = ?',
      )
      .run(next.emailVerified ? 1 : 0, next.passwordHash, next.displayName, next.photoUrl, uid);
  }

  saveRefreshToken(token: string, grant: RefreshGrant): void {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, provider, auth_time) VALUES (?, ?, ?, ?)',
      )
      .run(digest(token), grant.uid, grant.provider, grant.authTime);
  }

  /**
   * Reading doesn't use the token up: it keeps working until revokeRefreshTokens or the removal of
   * its account deletes the row. The authTime returned is that of the original sign-in as saved,
   * not the time of this call.
   */
  refreshGrant(token: string): RefreshGrant | null {
    const row = this.db
      .prepare<[string], { uid: string; provider: SignInProvider; auth_time: number }>(
        'SELECT uid, provider, auth_time FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(digest(token));
    return row ? { uid: row.uid, provider: row.provider, authTime: row.auth_time } : null;
  }

  revokeRefreshTokens(uid: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  }

  saveActionCode(code: string, action: ActionCode): void {
    this.db
      .prepare(
        'INSERT INTO action_codes (code_hash, purpose, uid, email, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(digest(code), action.purpose, action.uid, action.email, action.expiresAt);
  }

  /**
   * The purpose is part of the lookup, so a verifyEmail code asked for as resetPassword gives
   * null. An expired code is still returned with its expiresAt, and it stays stored until
   * deleteActionCode is called.
   */
  actionCode(code: string, purpose: ActionPurpose): ActionCode | null {
    const row = this.db
      .prepare<[string, string], { uid: string; email: string; expires_at: number }>(
        'SELECT uid, email, expires_at FROM action_codes WHERE code_hash = ? AND purpose = ?',
      )
      .get(digest(code), purpose);
    return row ? { purpose, uid: row.uid, email: row.email, expiresAt: row.expires_at } : null;
  }

  deleteActionCode(code: string): void {
    this.db.prepare('DELETE FROM action_codes WHERE code_hash = ?').run(digest(code));
  }

  /**
   * The code arrives already hashed, unlike in saveActionCode, which hashes it itself. wrong_codes
   * is left to its column default of 0, and an id that is already in use throws.
   */
  savePhoneSession(id: string, session: Omit<PhoneSession, 'wrongCodes'>): void {
    this.db
      .prepare(
        'INSERT INTO phone_sessions (id, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(id, session.phoneNumber, session.codeHash, session.expiresAt);
  }

  /**
   * Returns the session whatever its age or number of wrong codes; the caller has to compare both
   * with its limits.
   */
  phoneSession(id: string): PhoneSession | null {
    const row = this.db
      .prepare<
        [string],
        { phone_number: string; code_hash: string; expires_at: number; wrong_codes: number }
      >('SELECT phone_number, code_hash, expires_at, wrong_codes FROM phone_sessions WHERE id = ?')
      .get(id);
    return row
      ? {
          phoneNumber: row.phone_number,
          codeHash: row.code_hash,
          expiresAt: row.expires_at,
          wrongCodes: row.wrong_codes,
        }
      : null;
  }

  /**
   * The increment happens inside SQL, so it doesn't depend on a count read earlier and can't
   * overwrite a newer one. An unknown id changes nothing.
   */
  countWrongCode(id: string): void {
    this.db.prepare('UPDATE phone_sessions SET wrong_codes = wrong_codes + 1 WHERE id = ?').run(id);
  }

  deletePhoneSession(id: string): void {
    this.db.prepare('DELETE FROM phone_sessions WHERE id = ?').run(id);
  }

  /** The provider account with this e-mail, made when the consent page first sees it. */
  saveProviderAccount(
    provider: IdpProvider,
    fields: Omit<ProviderAccount, 'providerUid'>,
  ): ProviderAccount {
    // Matched within one provider only, so the same e-mail at two providers makes two accounts
    // with separate ids.
    const existing = this.db
      .prepare<[string, string], { provider_uid: string }>(
        'SELECT provider_uid FROM provider_accounts WHERE provider = ? AND email = ?',
      )
      .get(provider, fields.email);
    // Reusing the stored id keeps existing links valid: a second visit with another name updates
    // name and picture, but providerUid stays the same. The e-mail isn't in the update because it
    // is what found the row.
    const account = { providerUid: existing?.provider_uid ?? numericId(), ...fields };
    this.db
      .prepare(
        `INSERT INTO provider_accounts (provider, provider_uid, email, name, picture) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (provider, provider_uid) DO UPDATE SET name = excluded.name, picture = excluded.picture`,
      )
      .run(provider, account.providerUid, account.email, account.name, account.picture);
    return account;
  }

  providerAccount(provider: IdpProvider, providerUid: string): ProviderAccount | null {
    const row = this.db
      .prepare<[string, string], ProviderAccountRow>(
        'SELECT * FROM provider_accounts WHERE provider = ? AND provider_uid = ?',
      )
      .get(provider, providerUid);
    return row ? toProviderAccount(row) : null;
  }

  saveProviderToken(
    token: string,
    provider: IdpProvider,
    providerUid: string,
    expiresAt: number,
  ): void {
    this.db
      .prepare(
        'INSERT INTO provider_tokens (token_hash, provider, provider_uid, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(digest(token), provider, providerUid, expiresAt);
  }

  /** The provider account an unexpired access token of that provider was issued for. */
  providerUidForToken(token: string, provider: IdpProvider): string | null {
    // Expiry is checked in the query itself, so expiresAt must be in milliseconds like Date.now().
    // A token expiring at exactly the current millisecond no longer counts, and an unknown,
    // expired or other provider's token gives null alike.
    const row = this.db
      .prepare<[string, string, number], { provider_uid: string }>(
        'SELECT provider_uid FROM provider_tokens WHERE token_hash = ? AND provider = ? AND expires_at > ?',
      )
      .get(digest(token), provider, Date.now());
    return row?.provider_uid ?? null;
  }

  clear(): void {
    // One transaction, so a failure partway rolls back and leaves the data as it was. Table names
    // can't be bound as parameters, hence the interpolation from the fixed list.
    this.db.transaction(() => {
      for (const table of tables) this.db.exec(`DELETE FROM ${table}`);
    })();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Shared by the account lookups. Each of their queries filters on a unique key, so at most one
   * row can match.
   */
  private oneAccount(sql: string, ...params: string[]): Account | null {
    const row = this.db.prepare<string[], AccountRow>(sql).get(...params);
    return row
      ? {
          uid: row.uid,
          email: row.email,
          emailVerified: row.email_verified === 1,
          passwordHash: row.password_hash,
          displayName: row.display_name,
          photoUrl: row.photo_url,
          phoneNumber: row.phone_number,
        }
      : null;
  }
}

interface ProviderAccountRow {
  provider_uid: string;
  email: string;
  name: string | null;
  picture: string | null;
}

function toProviderAccount(row: ProviderAccountRow): ProviderAccount {
  return { providerUid: row.provider_uid, email: row.email, name: row.name, picture: row.picture };
}

/** Provider account ids look like the providers' own: long decimal numbers. */
function numericId(): string {
  // Eight random bytes reach at most 18446744073709551615, which has 20 digits; shorter numbers
  // are filled with leading ones, so 42 would become eighteen ones followed by 42. BigInt is
  // needed because a Number loses exact digits above 2^53.
  return BigInt(`0x${randomBytes(8).toString('hex')}`)
    .toString()
    .padStart(20, '1');
}
