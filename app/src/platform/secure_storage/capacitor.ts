/*
 * Supplies the plugin's open, put and remove steps to the ordered store, which does the caching
 * and queuing.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { orderedSecureStorage, type OpenedStore } from './ordered_storage';
import type { SecureStoragePort } from './port';

/** The Android keystore and the iOS keychain, through the secure-storage plugin. */
export function createCapacitorSecureStorage(keyPrefix = 'tolvik_'): SecureStoragePort {
  return orderedSecureStorage(async (): Promise<OpenedStore> => {
    // The prefix must be set before keys() so that the listing and the later calls use it.
    await SecureStorage.setKeyPrefix(keyPrefix);
    const entries = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      // A key without a value is left out of the entries.
      if (value !== null) entries.set(key, value);
    }
    return {
      entries,
      put: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
    };
  });
}
