export type SqlValue = string | number | Buffer | null;

/** Named parameters, written `@name` in the statement. */
export type SqlParams = Readonly<Record<string, SqlValue>>;

/**
 * Where the backend keeps its users, sessions and device bindings. Statements are written once
 * in the SQL that SQLite and PostgreSQL both speak; each adapter binds the parameters its way.
 */
export interface Storage {
  /** The rows a statement answers (a SELECT, or a write with RETURNING). */
  all<Row>(sql: string, params?: SqlParams): Promise<Row[]>;
  /** Runs a write; answers how many rows it changed. */
  run(sql: string, params?: SqlParams): Promise<number>;
  /** Throws when the database does not answer. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** One step of a schema: numbered from 1, run once, in order, and recorded. */
export interface Migration<Step> {
  id: number;
  name: string;
  up: Step;
}

export const migrationsTable = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;
