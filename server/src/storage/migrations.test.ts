import { describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../database.ts';
import { freshDatabase, onPostgres, tempDir } from '../testing.ts';

describe.skipIf(!onPostgres || !inject('postgresAdminUrl'))('PostgreSQL migrations', () => {
  it('run once when several processes start together on an empty database', async () => {
    const url = await freshDatabase();
    const folder = tempDir();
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
