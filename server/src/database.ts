import Database from 'better-sqlite3';

export type Db = Database.Database;

const schema = `
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY,
    account_id TEXT NOT NULL UNIQUE,
    token TEXT NOT NULL UNIQUE,
    type INTEGER,
    name TEXT,
    description TEXT,
    email TEXT,
    phone TEXT,
    avatar TEXT,
    online INTEGER,
    profile_edited INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);
  CREATE TABLE IF NOT EXISTS devices (
    fcm_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    bound_at INTEGER NOT NULL,
    session_hash BLOB REFERENCES sessions (token_hash) ON DELETE CASCADE
  );
  CREATE INDEX IF NOT EXISTS devices_by_user ON devices (user_id);
`;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  addSessionLastUse(db);
  addDeviceSession(db);
  return db;
}

/** Folders made before sessions expired: their sessions count as last used when made. */
function addSessionLastUse(db: Db): void {
  const columns = db.pragma('table_info(sessions)') as { name: string }[];
  if (columns.some((column) => column.name === 'last_used_at')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE sessions SET last_used_at = created_at');
  })();
}

/**
 * Folders made before a binding belonged to the session that made it: their devices keep their
 * users until bound again, and only a later binding ends with its session.
 */
function addDeviceSession(db: Db): void {
  const columns = db.pragma('table_info(devices)') as { name: string }[];
  if (!columns.some((column) => column.name === 'session_hash')) {
    db.exec(
      'ALTER TABLE devices ADD COLUMN session_hash BLOB REFERENCES sessions (token_hash) ON DELETE CASCADE',
    );
  }
  // Made here, not with the tables: an older devices table has no such column before this.
  db.exec('CREATE INDEX IF NOT EXISTS devices_by_session ON devices (session_hash)');
}

/** Empties every table, keeping the schema. */
export function clearDatabase(db: Db): void {
  db.exec('DELETE FROM devices; DELETE FROM sessions; DELETE FROM users;');
}
