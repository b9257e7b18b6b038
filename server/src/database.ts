import path from 'node:path';
import type { Storage } from './storage/port.ts';
import { openPostgres } from './storage/postgres.ts';
import { openSqlite } from './storage/sqlite.ts';

export type { Storage } from './storage/port.ts';

/**
 * PostgreSQL when a connection string is given (several backend processes share it), else the
 * SQLite file "backend.sqlite" in the data folder. Either way the schema is brought up to date.
 */
export async function openDatabase(dataDir: string, databaseUrl?: string): Promise<Storage> {
  if (databaseUrl === undefined || databaseUrl === '') {
    return openSqlite(path.join(dataDir, 'backend.sqlite'));
  }
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// connection string');
  }
  return openPostgres(databaseUrl);
}

/** Empties every table, keeping the schema. */
export async function clearDatabase(db: Storage): Promise<void> {
  // Users last: the others point at them.
  for (const table of ['rings', 'devices', 'sessions', 'users'])
    await db.run(`DELETE FROM ${table}`);
}
