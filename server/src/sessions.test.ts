/*
 * Tests how sessions end, against a whole backend and a clock the tests move by hand: by logout,
 * by a new password, by disuse, and after the upgrade of an older SQLite folder. A session is
 * probed in two ways, through an API request and through the registry call the store uses. Both
 * count as a use, so a probe can itself prolong the session, and the order of probes and clock
 * changes matters.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBackend } from './index.ts';
import { backendPerTest, baseUrl, onPostgres, post, signIn, startBackend } from './testing.ts';

const day = 24 * 60 * 60 * 1000;
const start = Date.UTC(2026, 0, 1);
let now = start;
const clock = { now: () => now };

/**
 * The clock goes back to the start as the backend's options are made, so time moved by one test
 * does not reach the next.
 */
const ctx = backendPerTest(() => {
  now = start;
  return clock;
});

const statusOf = async (accessToken: string) =>
  (await post(ctx.app, 'contact', accessToken)).statusCode;
/**
 * Looks up ctx.server at each call, because some tests replace it with a restarted backend.
 */
const resolve = (accessToken: string) => ctx.server.backend.sessions.resolve(accessToken);

describe('logout', () => {
  it('ends the calling session at the backend and for the store, and no other', async () => {
    const phone = await signIn(ctx.app, ctx.keys, 'uid-ada');
    const tablet = await signIn(ctx.app, ctx.keys, 'uid-ada');
    // This use puts the session in the registry's memory. The null after the logout then shows
    // that the remembered copy went as well as the row.
    expect(await resolve(phone.access_token)).toBe(phone.token);

    const answer = await post(ctx.app, 'logout', phone.access_token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 0, msg: 'success' });

    expect(await statusOf(phone.access_token)).toBe(401);
    expect(await resolve(phone.access_token)).toBeNull();
    expect((await post(ctx.app, 'logout', phone.access_token)).statusCode).toBe(401);
    expect(await statusOf(tablet.access_token)).toBe(200);
    expect(await resolve(tablet.access_token)).toBe(tablet.token);
  });
});

describe('a new password', () => {
  it("ends every session of the account, and only that account's", async () => {
    const phone = await signIn(ctx.app, ctx.keys, 'uid-ada');
    const tablet = await signIn(ctx.app, ctx.keys, 'uid-ada');
    const bob = await signIn(ctx.app, ctx.keys, 'uid-bob');
    expect(await resolve(phone.access_token)).toBe(phone.token);

    await ctx.server.backend.sessions.endAllOfAccount('uid-ada');
    // An account without sessions deletes no rows, so there is no user id to forget by; the call
    // must still succeed and leave the others alone.
    await ctx.server.backend.sessions.endAllOfAccount('uid-nobody');

    for (const ended of [phone, tablet]) {
      expect(await statusOf(ended.access_token)).toBe(401);
      expect(await resolve(ended.access_token)).toBeNull();
    }
    expect(await resolve(bob.access_token)).toBe(bob.token);
    // Only the existing sessions end; the account can sign in again at once.
    const again = await signIn(ctx.app, ctx.keys, 'uid-ada');
    expect(await statusOf(again.access_token)).toBe(200);
  });
});

describe('expiry', () => {
  it('ends a session 30 days after its last use, by the API or the store', async () => {
    const user = await signIn(ctx.app, ctx.keys, 'uid-ada');
    expect(await resolve(user.access_token)).toBe(user.token);
    // Each step is measured from the use before it, not from the sign-in. Day 59.8 is 29.9 days
    // after day 29.9, so the session lives; day 119.7 is exactly 30 days after day 89.7, and the
    // limit itself already counts as expired.
    const steps: [days: number, via: 'api' | 'store', alive: boolean][] = [
      [29.9, 'store', true],
      [59.8, 'api', true],
      [89.7, 'store', true],
      [119.7, 'api', false],
    ];
    for (const [days, via, alive] of steps) {
      now = start + days * day;
      if (via === 'api')
        expect(await statusOf(user.access_token), `day ${days}`).toBe(alive ? 200 : 401);
      else expect(await resolve(user.access_token), `day ${days}`).toBe(alive ? user.token : null);
    }
    expect(await resolve(user.access_token)).toBeNull();
  });

  it('counts from the last use kept on disk after a restart', async () => {
    const user = await signIn(ctx.app, ctx.keys, 'uid-ada');
    now = start + 20 * day;
    expect(await statusOf(user.access_token)).toBe(200);
    await ctx.server.close();

    // Day 45 is 25 days after the last use but 45 after the sign-in. The new backend starts with
    // an empty memory, so only the stored last use can keep the session alive.
    now = start + 45 * day;
    ctx.server = await startBackend(ctx.dir, ctx.keys, clock);
    expect(await statusOf(user.access_token)).toBe(200);
  });

  it('takes its length from the setting, which must be a positive number of days', async () => {
    await ctx.server.close();
    ctx.server = await startBackend(ctx.dir, ctx.keys, { ...clock, sessionDays: 0.5 });
    const user = await signIn(ctx.app, ctx.keys, 'uid-ada');
    // Half a day is the limit. The use at 0.49 restarts the count, and day 1 comes 0.51 days
    // later, just past it.
    now = start + 0.49 * day;
    expect(await resolve(user.access_token)).toBe(user.token);
    now = start + day;
    expect(await resolve(user.access_token)).toBeNull();

    // With NaN or Infinity as the lifetime, the comparison in resolve would never find a session
    // expired; with zero or less, every session would be expired at its first use.
    for (const sessionDays of [0, -1, Number.NaN, Infinity]) {
      await expect(
        createBackend({
          dataDir: ctx.dir,
          publicBaseUrl: baseUrl,
          idToken: ctx.keys.options,
          push: { url: 'http://127.0.0.1:9/unused', key: 'k' },
          rtc: { appId: 'a'.repeat(32), secret: 's', ttlSeconds: 60 },
          sessionDays,
        }),
      ).rejects.toThrow(/positive number of days/);
    }
  });

  it('is checked again within a minute when the session ended through another process', async () => {
    const user = await signIn(ctx.app, ctx.keys, 'uid-ada');
    expect(await resolve(user.access_token)).toBe(user.token);
    // A second backend on the same folder has a registry of its own. Its logout deletes the shared
    // row but cannot clear what the first one remembers.
    const other = await startBackend(ctx.dir, ctx.keys, clock);
    expect((await post(other.app, 'logout', user.access_token)).statusCode).toBe(200);
    await other.close();

    // 61 seconds is past the 60 second touch interval, so resolve updates the row again, finds
    // none changed and drops the session. Sooner than that, the remembered copy could still
    // answer.
    now = start + 61_000;
    expect(await resolve(user.access_token)).toBeNull();
  });
});

describe.skipIf(onPostgres)('a SQLite folder made before sessions expired', () => {
  it.each([
    [1, true],
    [31, false],
  ])('keeps a session made %i days ago: %s', async (age, alive) => {
    await ctx.server.close();
    const file = path.join(ctx.dir, 'backend.sqlite');
    const oldDb = new Database(file);
    // Rebuilds the older schema: sessions have no last_used_at and no migration is recorded, so
    // every step runs at the next start. Tables that refer to others are dropped before the ones
    // they refer to.
    oldDb.exec(`
      DROP TABLE schema_migrations; DROP TABLE rings; DROP TABLE devices; DROP TABLE sessions;
      DROP TABLE users;
      CREATE TABLE users (
        id INTEGER PRIMARY KEY, account_id TEXT NOT NULL UNIQUE, token TEXT NOT NULL UNIQUE,
        type INTEGER, name TEXT, description TEXT, email TEXT, phone TEXT, avatar TEXT,
        online INTEGER, profile_edited INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash BLOB PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
    `);
    oldDb
      .prepare("INSERT INTO users (id, account_id, token, created_at) VALUES (1, 'a', 'u1', 0)")
      .run();
    // The creation time is the only time this row has, and the migration copies it into
    // last_used_at. One day ago is within the 30 days, 31 days ago is not.
    oldDb
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, 1, ?)')
      .run(createHash('sha256').update('old-token').digest(), start - age * day);
    oldDb.close();

    ctx.server = await startBackend(ctx.dir, ctx.keys, clock);
    expect(await resolve('old-token')).toBe(alive ? 'u1' : null);
    // A new sign-in shows that the upgraded tables also take new rows.
    const user = await signIn(ctx.app, ctx.keys, 'uid-new');
    expect(await statusOf(user.access_token)).toBe(200);
  });
});
