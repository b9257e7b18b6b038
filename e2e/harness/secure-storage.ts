/// <reference lib="dom" />
import { createWebSecureStorage } from '../../app/src/platform/secure_storage/web.ts';
import { exposeHarness } from '../support/harness-entry.ts';

const storage = createWebSecureStorage();

/** Everything IndexedDB holds for this origin, byte buffers spelled out as text so clear text would show. */
async function rawDatabaseContents(): Promise<string> {
  const dump: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    // The name is optional in the listing's type, and a database can't be opened without one.
    if (!info.name) continue;
    // Opening without a version takes the database at its current one, so the dump triggers no
    // upgrade.
    const db = await request(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      // Both requests are issued before the first wait, because a transaction finishes by itself
      // once it has no request pending. They read the same state in the same key order, so
      // `keys[i]` belongs to `values[i]`.
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      dump.push({ database: info.name, store: storeName, keys, values });
    }
    // A connection left open would hold up a later upgrade or deletion of the database.
    db.close();
  }
  // Plain JSON would print buffers and keys as empty objects and so hide their contents.
  return JSON.stringify(dump, (_key, value: unknown) => {
    if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
    // Shows the whole underlying buffer, even where the view covers only part of it.
    if (ArrayBuffer.isView(value)) return latin1(new Uint8Array(value.buffer));
    // Key material can't be read from a `CryptoKey`; what can be checked is whether it may be
    // exported and what it may be used for.
    if (value instanceof CryptoKey) return { extractable: value.extractable, usages: value.usages };
    return value;
  });
}

function latin1(bytes: Uint8Array): string {
  // One character per byte, so byte 65 shows as `A` and no byte is dropped or replaced, as
  // decoding as UTF-8 could do.
  return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
}

/**
 * The handlers must be attached in the same turn as the request is made, before its event can
 * fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

const api = {
  open: () => storage.open(),
  entries: () => Object.fromEntries(storage.readAll()),
  write: (key: string, value: string) => storage.write(key, value),
  /** Issues both operations back to back, as a save followed at once by a logout does. */
  writeThenDelete: (key: string, value: string) =>
    Promise.all([storage.write(key, value), storage.delete(key)]),
  rawDatabaseContents,
};

export type SecureStorageHarness = typeof api;

exposeHarness(api);
