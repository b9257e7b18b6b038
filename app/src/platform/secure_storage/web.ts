import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { orderedSecureStorage, type OpenedStore } from './ordered_storage';
import type { SecureStoragePort } from './port';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface SecureStoreSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  entries: { key: string; value: SealedEntry };
}

const masterKeyId = 'master';
const ivLength = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const defaultDatabaseName = 'tolvik-secure-storage';
/** Opens begun before any store asked for them, by database; the first store to open takes one. */
const earlyOpenings = new Map<string, Promise<OpenedStore>>();

/**
 * The browser's protected store: entries live in IndexedDB, each value sealed with AES-GCM under a
 * key that WebCrypto made non-extractable, so the page can use it but nobody can read it out.
 */
export function createWebSecureStorage(databaseName = defaultDatabaseName): SecureStoragePort {
  return orderedSecureStorage(() => {
    const early = earlyOpenings.get(databaseName);
    earlyOpenings.delete(databaseName);
    return early ?? openSealedStore(databaseName);
  });
}

/**
 * Begins opening the store for the first `createWebSecureStorage` of `databaseName` to take, so
 * that the key and the database are made while the rest of the app loads.
 */
export function openWebSecureStorageEarly(databaseName = defaultDatabaseName): void {
  const opening = openSealedStore(databaseName);
  // Its failure is the taker's to see; until it is taken, it is not an unhandled one.
  opening.catch(() => undefined);
  earlyOpenings.set(databaseName, opening);
}

async function openSealedStore(databaseName: string): Promise<OpenedStore> {
  // WebCrypto calls would end an open transaction, so the candidate key is made beforehand.
  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  let created = false;
  const db = await openDB<SecureStoreSchema>(databaseName, 1, {
    upgrade(database, _oldVersion, _newVersion, transaction) {
      database.createObjectStore('keys');
      database.createObjectStore('entries');
      // A new store takes its key in the transaction that makes it, and holds nothing to read:
      // a first start waits on one commit. Another tab's open waits for this one to finish.
      void transaction.objectStore('keys').put(candidate, masterKeyId);
      created = true;
    },
  });
  const key = created ? candidate : await masterKey(db, candidate);
  const entries = created ? new Map<string, string>() : await readEntries(db, key);
  return {
    entries,
    put: async (name, value) => {
      await db.put('entries', await seal(key, name, value), name);
    },
    remove: (name) => db.delete('entries', name),
  };
}

async function readEntries(
  db: IDBPDatabase<SecureStoreSchema>,
  key: CryptoKey,
): Promise<Map<string, string>> {
  const tx = db.transaction('entries');
  const [names, sealed] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  const entries = new Map<string, string>();
  for (const [index, name] of names.entries()) {
    const entry = sealed[index];
    const value = entry && (await unseal(key, name, entry));
    // An entry sealed under a lost key cannot be read any more; treat it as absent.
    if (value !== undefined) entries.set(name, value);
  }
  return entries;
}

/**
 * Reads the store's key, or keeps the candidate when there is none (a store made before keys
 * were put at its creation); in one transaction so two tabs opening at once agree.
 */
async function masterKey(
  db: IDBPDatabase<SecureStoreSchema>,
  candidate: CryptoKey,
): Promise<CryptoKey> {
  const tx = db.transaction('keys', 'readwrite');
  const existing = await tx.store.get(masterKeyId);
  if (!existing) await tx.store.put(candidate, masterKeyId);
  await tx.done;
  return existing ?? candidate;
}

// The entry's name is bound in as additional data, so a sealed value cannot be moved to another name.
async function seal(key: CryptoKey, name: string, value: string): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, data };
}

async function unseal(
  key: CryptoKey,
  name: string,
  entry: SealedEntry,
): Promise<string | undefined> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) },
      key,
      entry.data,
    );
    return decoder.decode(plain);
  } catch {
    return undefined;
  }
}
