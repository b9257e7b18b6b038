/*
 * Opens the SQLite file, brings its schema up to date and then serves statements as a Storage.
 * better-sqlite3 works synchronously, so a statement holds up the whole process while it runs; the
 * async methods turn its results and errors into promises.
 */
import Database from 'better-sqlite3';
import { migrationsTable, type SqlParams, type Storage } from './port.ts';
import { sqliteMigrations } from './sqlite_migrations.ts';

/** The embedded default: one SQLite file, written by this process alone. */
export function openSqlite(file: string): Storage {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection; the ON DELETE CASCADE rules depend on it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // Keyed by the SQL text and never emptied, so values belong in the parameters, not in the text.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // better-sqlite3 takes named parameters without their "@".
  const bind = (params: SqlParams | undefined) => (params === undefined ? [] : [params]);
  return {
    all: async <Row>(sql: string, params?: SqlParams) =>
      prepared(sql).all(...bind(params)) as Row[],
    run: async (sql, params) => prepared(sql).run(...bind(params)).changes,
    check: async () => {
      db.prepare('SELECT 1').get();
    },
    close: async () => {
      db.close();
    },
  };
}

function migrate(db: Database.Database): void {
  db.exec(migrationsTable);
  const applied = new Set(
    db
      .prepare<[], { id: number }>('SELECT id FROM schema_migrations')
      .all()
      .map((row) => row.id),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const migration of sqliteMigrations) {
    if (applied.has(migration.id)) continue;
    // A step and its record commit together: if either fails, both are undone and the step runs
    // again at the next opening.
    db.transaction(() => {
      migration.up(db);
      record.run(migration.id, migration.name, Date.now());
    })();
  }
}
