import type Database from 'better-sqlite3';
import type { Migration } from './port.ts';

type Db = Database.Database;

const hasColumn = (db: Db, table: string, column: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).some((row) => row.name === column);

/**
 * Folders made before migrations were recorded hold the tables of one of these steps already, so
 * each step checks what is there before it changes anything.
 */
export const sqliteMigrations: Migration<(db: Db) => void>[] = [
  {
    id: 1,
    name: 'users, sessions and devices',
    up: (db) =>
      db.exec(`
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
      `),
  },
  {
    id: 2,
    // Sessions made before they expired count as last used when they were made.
    name: 'the last use of a session',
    up: (db) => {
      if (hasColumn(db, 'sessions', 'last_used_at')) return;
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE sessions SET last_used_at = created_at');
    },
  },
  {
    id: 3,
    // Devices bound before this keep their users until bound again; only a later binding ends
    // with its session.
    name: 'the session that bound a device',
    up: (db) => {
      if (!hasColumn(db, 'devices', 'session_hash')) {
        db.exec(
          'ALTER TABLE devices ADD COLUMN session_hash BLOB REFERENCES sessions (token_hash) ON DELETE CASCADE',
        );
      }
      db.exec('CREATE INDEX IF NOT EXISTS devices_by_session ON devices (session_hash)');
    },
  },
  {
    id: 4,
    name: 'the call ringing each user',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS rings (
          user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
          caller_token TEXT NOT NULL,
          caller_name TEXT NOT NULL,
          caller_avatar TEXT NOT NULL,
          doc_id TEXT,
          rang_at INTEGER NOT NULL
        );
      `),
  },
];
