import type { SecureStoragePort } from './port';

/** A store as one platform opens it: its entries at that moment, and the two ways to change it. */
export interface OpenedStore {
  entries: Map<string, string>;
  put(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Keeps the entries in memory for synchronous reads and hands every change to the platform store one
 * after another, in the order issued: a platform call may take long (encryption, a native bridge),
 * and a removal must never overtake the write issued before it.
 */
class OrderedSecureStorage implements SecureStoragePort {
  readonly #open: () => Promise<OpenedStore>;
  #opening: Promise<OpenedStore> | undefined;
  #store: OpenedStore | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(open: () => Promise<OpenedStore>) {
    this.#open = open;
  }

  async open(): Promise<void> {
    this.#opening ??= this.#open();
    this.#store = await this.#opening;
  }

  readAll(): ReadonlyMap<string, string> {
    return this.#store?.entries ?? new Map();
  }

  write(key: string, value: string): Promise<boolean> {
    const store = this.#store;
    if (!store) return Promise.resolve(false);
    store.entries.set(key, value);
    return this.#enqueue(() => store.put(key, value));
  }

  delete(key: string): Promise<boolean> {
    const store = this.#store;
    if (!store) return Promise.resolve(false);
    store.entries.delete(key);
    return this.#enqueue(() => store.remove(key));
  }

  #enqueue(change: () => Promise<void>): Promise<boolean> {
    const done = this.#tail.then(change).then(
      () => true,
      (error: unknown) => {
        console.warn(
          'secure storage: a change failed',
          error instanceof Error ? error.name : error,
        );
        return false;
      },
    );
    this.#tail = done;
    return done;
  }
}

export function orderedSecureStorage(open: () => Promise<OpenedStore>): SecureStoragePort {
  return new OrderedSecureStorage(open);
}
