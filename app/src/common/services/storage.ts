/*
 * Mirrors the port's entries in a map that `init` fills, so it must finish before reads mean
 * anything. Reads then use the map alone, while changes go to both.
 */
import { appScope } from '../../framework/registry';
import type { SecureStoragePort } from '../../platform/secure_storage/port';

/** Text entries in the phone's protected store, readable synchronously once opened. */
export class StorageService {
  static get to(): StorageService {
    return appScope.find(StorageService);
  }

  readonly #port: SecureStoragePort;
  #entries = new Map<string, string>();

  constructor(port: SecureStoragePort) {
    this.#port = port;
  }

  async init(): Promise<StorageService> {
    await this.#port.open();
    this.#entries = new Map(this.#port.readAll());
    return this;
  }

  /**
   * The map changes before the port answers, so reads show the new value even if the write fails.
   */
  setString(key: string, value: string): Promise<boolean> {
    this.#entries.set(key, value);
    return this.#port.write(key, value);
  }

  /** "" when the key was never written. */
  getString(key: string): string {
    return this.#entries.get(key) ?? '';
  }

  remove(key: string): Promise<boolean> {
    this.#entries.delete(key);
    return this.#port.delete(key);
  }
}
