/** The phone's protected key-value store: text values, encrypted at rest. */
export interface SecureStoragePort {
  /** Opens the store; later calls see every entry written before. */
  open(): Promise<void>;
  /**
   * Every entry, decrypted, read once at open so that reads can be synchronous. The map follows
   * each write and removal as soon as it is issued.
   */
  readAll(): ReadonlyMap<string, string>;
  /**
   * Writes and removals are applied in the order they were issued. Resolves with success; before
   * `open` has completed they do nothing and resolve with false.
   */
  write(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<boolean>;
}
