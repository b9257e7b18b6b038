import type { SecureStoragePort } from '../../secure_storage/port';
import { readStoredSession, type SessionData } from './wire';

/**
 * Keeps the signed-in session (its refresh token renews sign-ins for weeks) in the protected
 * store, so it outlives a reload as the SDK's local persistence does without lying in the clear.
 */
export class SessionStore {
  readonly #storage: SecureStoragePort;
  readonly #key: string;

  constructor(storage: SecureStoragePort, projectId: string) {
    this.#storage = storage;
    this.#key = `auth_session:${projectId}`;
  }

  async load(): Promise<SessionData | null> {
    await this.#storage.open();
    const text = this.#storage.readAll().get(this.#key);
    if (text === undefined) return null;
    try {
      return readStoredSession(JSON.parse(text));
    } catch {
      // Damaged or from another version: start signed out rather than fail at start-up.
      void this.#storage.delete(this.#key);
      return null;
    }
  }

  save(session: SessionData): void {
    void this.#storage.write(this.#key, JSON.stringify(session));
  }

  clear(): void {
    void this.#storage.delete(this.#key);
  }
}
