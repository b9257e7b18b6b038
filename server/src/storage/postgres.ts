import pg from 'pg';
import { migrationsTable, type SqlParams, type Storage } from './port.ts';
import { postgresMigrations } from './postgres_migrations.ts';

/** Times and ids are BIGINT, which pg hands over as text; they all fit a JavaScript number. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface Prepared {
  name: string;
  text: string;
  names: string[];
}

/** A database that several backend processes share; `url` is a postgres:// connection string. */
export async function openPostgres(url: string): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, types });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const statements = new Map<string, Prepared>();
  const query = (sql: string, params: SqlParams = {}) => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = positional(sql, `s${statements.size}`);
      statements.set(sql, prepared);
    }
    const values = prepared.names.map((name) => {
      const value = params[name];
      if (value === undefined) throw new Error(`No value for @${name}`);
      return value;
    });
    return pool.query({ name: prepared.name, text: prepared.text, values });
  };
  return {
    all: async <Row>(sql: string, params?: SqlParams) => (await query(sql, params)).rows as Row[],
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    check: async () => {
      await pool.query('SELECT 1');
    },
    close: () => pool.end(),
  };
}

/** Turns `@name` parameters into PostgreSQL's `$1`, `$2`, … in the order they first appear. */
function positional(sql: string, name: string): Prepared {
  const names: string[] = [];
  const text = sql.replace(/@(\w+)/g, (_match, parameter: string) => {
    const index = names.indexOf(parameter);
    return `$${index === -1 ? names.push(parameter) : index + 1}`;
  });
  return { name, text, names };
}

/**
 * Every step that has not run yet, in one transaction. Processes that start together on one
 * database queue on an advisory lock, so the steps run once and the others find them recorded.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('tolvik schema migrations'))");
    await client.query(migrationsTable);
    const applied = await client.query<{ id: number }>('SELECT id FROM schema_migrations');
    const done = new Set(applied.rows.map((row) => row.id));
    for (const migration of postgresMigrations) {
      if (done.has(migration.id)) continue;
      await client.query(migration.up);
      await client.query(
        'INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)',
        [migration.id, migration.name, Date.now()],
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
