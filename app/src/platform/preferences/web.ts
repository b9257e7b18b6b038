import type { PreferencesPort } from './port';

/**
 * Preferences in localStorage. Reads come from a snapshot taken at creation and at each `reload`, as
 * on the phone, so what another tab or handler wrote shows only after a reload.
 */
class WebPreferences implements PreferencesPort {
  readonly #storage: Storage;
  readonly #prefix: string;
  readonly #snapshot = new Map<string, string>();

  constructor(storage: Storage, prefix: string) {
    this.#storage = storage;
    this.#prefix = prefix;
    this.#read();
  }

  getString(key: string): string | null {
    return this.#snapshot.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<boolean> {
    try {
      this.#storage.setItem(this.#prefix + key, value);
    } catch {
      // Quota exceeded or storage disabled: the value is not kept.
      return Promise.resolve(false);
    }
    this.#snapshot.set(key, value);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    this.#storage.removeItem(this.#prefix + key);
    this.#snapshot.delete(key);
    return Promise.resolve(true);
  }

  reload(): Promise<void> {
    this.#read();
    return Promise.resolve();
  }

  #read(): void {
    this.#snapshot.clear();
    for (let index = 0; index < this.#storage.length; index++) {
      const name = this.#storage.key(index);
      if (!name?.startsWith(this.#prefix)) continue;
      const value = this.#storage.getItem(name);
      if (value !== null) this.#snapshot.set(name.slice(this.#prefix.length), value);
    }
  }
}

/** Keys are prefixed so that the app's entries do not mix with anything else on the origin. */
export function createWebPreferences(
  storage: Storage = localStorage,
  prefix = 'tolvik.',
): PreferencesPort {
  return new WebPreferences(storage, prefix);
}
