/** The phone's protected key-value store: text values, encrypted at rest. */
export interface SecureStoragePort {
  /** Opens the store; later calls see every entry written before. */
  open(): Promise<void>;
  /** Every entry, decrypted, read once at open so that reads can be synchronous. */
  readAll(): ReadonlyMap<string, string>;
  /** Writes and removals are applied in the order they were issued. Resolves with success. */
  write(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<boolean>;
}
