/*
 * Exercises the browser store on a fake IndexedDB with real sealing. Most cases write through one
 * store and then open another on the same database, because readAll answers from memory and only a
 * new open shows what was really persisted and can be unsealed. Later cases cover how the master
 * key is settled and how an early open is handed over.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { createWebSecureStorage, openWebSecureStorageEarly } from './web';

/**
 * Numbers the database names, so no test sees entries left by another.
 */
let databases = 0;

/** A fresh database per test; `reopen` gives a second store on the same database, as a reload does. */
async function openStore() {
  const name = `secure-test-${++databases}`;
  const storage = createWebSecureStorage(name);
  await storage.open();
  return {
    storage,
    // Builds a new store rather than reusing the first, whose open would return its cached result.
    async reopen() {
      const again = createWebSecureStorage(name);
      await again.open();
      return Object.fromEntries(again.readAll());
    },
  };
}

describe('web secure storage', () => {
  it.each([
    {
      name: 'write then delete',
      ops: [
        ['w', 'a', '1'],
        ['d', 'a'],
      ],
      left: {},
    },
    {
      name: 'delete then write',
      ops: [
        ['d', 'a'],
        ['w', 'a', '2'],
      ],
      left: { a: '2' },
    },
    {
      name: 'overwrites',
      ops: [
        ['w', 'a', '1'],
        ['w', 'b', '2'],
        ['w', 'a', '3'],
      ],
      left: { a: '3', b: '2' },
    },
    {
      name: 'save and logout of a session',
      ops: [
        ['w', 'user_profile', '{}'],
        ['w', 'user_token', 't'],
        ['d', 'user_token'],
        ['d', 'user_profile'],
      ],
      left: {},
    },
  ])('applies back-to-back operations in issue order: $name', async ({ ops, left }) => {
    const { storage, reopen } = await openStore();

    // The map issues every operation before any is awaited, so the order rests on the store's
    // queue alone.
    const results = await Promise.all(
      ops.map(([op, key = '', value = '']) =>
        op === 'w' ? storage.write(key, value) : storage.delete(key),
      ),
    );

    expect(results.every(Boolean)).toBe(true);
    expect(Object.fromEntries(storage.readAll())).toEqual(left);
    // Memory is updated at issue time, so this second check is the one that proves the order on
    // disk.
    expect(await reopen()).toEqual(left);
  });

  it('shows a write in readAll at once, before it reaches the disk', async () => {
    const { storage } = await openStore();

    // Not awaited yet: the entry is set in memory synchronously, while sealing and the database
    // put are still to come.
    const pending = storage.write('user_token', 'abc');

    expect(storage.readAll().get('user_token')).toBe('abc');
    await pending;
  });

  it('keeps text that needs more than one byte per character', async () => {
    const { storage, reopen } = await openStore();

    await storage.write('user_profile', '{"name":"Åse 李"}');

    expect(await reopen()).toEqual({ user_profile: '{"name":"Åse 李"}' });
  });

  it('agrees on one key when two tabs open a new store at once', async () => {
    const name = `secure-test-${++databases}`;
    const [first, second] = [createWebSecureStorage(name), createWebSecureStorage(name)];
    // Each open generates its own candidate key, but only the one stored first may be used by
    // both.
    await Promise.all([first.open(), second.open()]);

    await Promise.all([first.write('a', '1'), second.write('b', '2')]);

    const again = createWebSecureStorage(name);
    await again.open();
    // An entry sealed under a different key would fail to decrypt and be dropped, so seeing both
    // proves the key is shared.
    expect(Object.fromEntries(again.readAll())).toEqual({ a: '1', b: '2' });
  });

  it('keeps a key for a store that was made without one', async () => {
    const name = `secure-test-${++databases}`;
    // Same version and object stores but no key, so the upgrade step is skipped on open and
    // masterKey has to save the candidate.
    const made = await openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore('keys');
        database.createObjectStore('entries');
      },
    });
    made.close();
    const storage = createWebSecureStorage(name);
    await storage.open();

    await storage.write('user_token', 't');

    const again = createWebSecureStorage(name);
    await again.open();
    // Readable only if the first open persisted its key; otherwise this open would settle on a new
    // one.
    expect(Object.fromEntries(again.readAll())).toEqual({ user_token: 't' });
  });

  it('refuses writes and removals before it is open', async () => {
    const storage = createWebSecureStorage(`secure-test-${++databases}`);

    expect(await storage.write('a', '1')).toBe(false);
    expect(await storage.delete('a')).toBe(false);
    expect(storage.readAll().size).toBe(0);
  });

  it('hands an open begun early to the first store of its database, with what was stored', async () => {
    const { storage } = await openStore();
    await storage.write('user_token', 't');
    // The counter is not advanced here, so this names the database openStore has just filled.
    const name = `secure-test-${databases}`;

    openWebSecureStorageEarly(name);
    // The first open takes the early promise and removes it from the map; the second finds none
    // and opens the database itself.
    const [first, second] = [createWebSecureStorage(name), createWebSecureStorage(name)];
    await Promise.all([first.open(), second.open()]);
    await first.write('a', '1');

    expect(Object.fromEntries(first.readAll())).toEqual({ user_token: 't', a: '1' });
    // The second store has its own entries map, read at open, so it does not follow the first
    // one's later write.
    expect(Object.fromEntries(second.readAll())).toEqual({ user_token: 't' });
  });

  it("leaves an early open's failure to the store that takes it", async () => {
    const name = `secure-test-${++databases}`;
    // A newer version than this build knows, as after a downgrade: opening it fails.
    (await openDB(name, 2)).close();

    openWebSecureStorageEarly(name);
    // A turn or two for the failure to land; nothing unhandled may come of it meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 10));

    // The store asks for version 1 while the database is at 2; the stored rejection surfaces here,
    // through the open that takes it.
    await expect(createWebSecureStorage(name).open()).rejects.toMatchObject({
      name: 'VersionError',
    });
  });
});
