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
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);
  CREATE TABLE IF NOT EXISTS devices (
    fcm_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    bound_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS devices_by_user ON devices (user_id);
`;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  return db;
}

/** Empties every table, keeping the schema. */
export function clearDatabase(db: Db): void {
  db.exec('DELETE FROM devices; DELETE FROM sessions; DELETE FROM users;');
}
