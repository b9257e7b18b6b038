/** Plain (unencrypted) key-value preferences, shared with the background push handler. */
export interface PreferencesPort {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Re-reads what another execution context may have written. */
  reload(): Promise<void>;
}
