/*
 * Tests that opening a database brings its schema up to date without repeating work or losing
 * rows. For SQLite, a current folder is made to look older and opened again; for PostgreSQL, one
 * empty database is opened several times at once. Which half runs depends on the database the
 * tests are set up for.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../database.ts';
import { freshDatabase, onPostgres, tempDir } from '../testing.ts';

describe.skipIf(onPostgres)('SQLite migrations', () => {
  it('take a folder of the last release, which recorded none, through the new steps only', async () => {
    const folder = tempDir();
    try {
      const made = await openDatabase(folder.dir);
      await made.run(
        "INSERT INTO users (id, account_id, token, created_at) VALUES (1, 'a', 'u1', 0)",
      );
      // The two times differ on purpose: if step 2 copied created_at over last_used_at again, the
      // 7 would turn into 5.
      await made.run(
        "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (x'01', 1, 5, 7)",
      );
      await made.close();
      const file = new Database(path.join(folder.dir, 'backend.sqlite'));
      // Without the record all four steps run again. The first three find their tables and columns
      // in place, and only rings has to be made.
      file.exec('DROP TABLE schema_migrations; DROP TABLE rings;');
      file.close();

      const reopened = await openDatabase(folder.dir);
      expect(await reopened.all('SELECT id FROM schema_migrations ORDER BY id')).toEqual(
        [1, 2, 3, 4].map((id) => ({ id })),
      );
      expect(await reopened.all('SELECT user_id, last_used_at FROM sessions')).toEqual([
        { user_id: 1, last_used_at: 7 },
      ]);
      expect(await reopened.all('SELECT count(*) AS n FROM rings')).toEqual([{ n: 0 }]);
      await reopened.close();
    } finally {
      folder.remove();
    }
  });
});

describe.skipIf(!onPostgres || !inject('postgresAdminUrl'))('PostgreSQL migrations', () => {
  it('run once when several processes start together on an empty database', async () => {
    const url = await freshDatabase();
    const folder = tempDir();
    // The four openings race for the same empty schema. The advisory lock in migrate lets one
    // through at a time, and the later ones find the steps recorded.
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => openDatabase(folder.dir, url ?? undefined)),
    );
    try {
      const [first] = opened;
      expect(await first?.all('SELECT id, name FROM schema_migrations ORDER BY id')).toEqual([
        { id: 1, name: 'users, sessions and devices' },
        { id: 2, name: 'the call ringing each user' },
      ]);
      expect(await first?.all('SELECT count(*) AS n FROM users')).toEqual([{ n: 0 }]);
    } finally {
      await Promise.all(opened.map((db) => db.close()));
      folder.remove();
    }
  });
});
