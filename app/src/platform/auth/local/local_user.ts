import type { User } from '../port';
import type { AuthEmulatorClient } from './emulator_client';
import { readSessionAnswer, readUserFields, type SessionData } from './wire';

/** ID tokens are renewed this long before they expire, so a request never carries a stale one. */
const refreshMarginMs = 5 * 60_000;

export interface UserSessionOwner {
  /** The user's session changed (new token or fields); keep it if the user is still signed in. */
  sessionChanged(user: LocalUser): void;
  /** The service no longer accepts the session (password changed, data reset). */
  sessionRevoked(user: LocalUser): void;
}

export class LocalUser implements User {
  #session: SessionData;
  #refreshing: Promise<void> | null = null;
  readonly #client: AuthEmulatorClient;
  readonly #owner: UserSessionOwner;

  constructor(session: SessionData, client: AuthEmulatorClient, owner: UserSessionOwner) {
    this.#session = session;
    this.#client = client;
    this.#owner = owner;
  }

  get session(): SessionData {
    return this.#session;
  }
  get uid(): string {
    return this.#session.user.uid;
  }
  get email(): string | null {
    return this.#session.user.email;
  }
  get emailVerified(): boolean {
    return this.#session.user.emailVerified;
  }
  get displayName(): string | null {
    return this.#session.user.displayName;
  }
  get photoURL(): string | null {
    return this.#session.user.photoURL;
  }
  get phoneNumber(): string | null {
    return this.#session.user.phoneNumber;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (forceRefresh || this.#session.expiresAt - Date.now() < refreshMarginMs) {
      // Concurrent callers share one renewal.
      this.#refreshing ??= this.#refresh().finally(() => {
        this.#refreshing = null;
      });
      await this.#refreshing;
    }
    return this.#session.idToken;
  }

  async reload(): Promise<void> {
    const answer = await this.#client.post('accounts/lookup', { idToken: await this.getIdToken() });
    this.#update({ ...this.#session, user: readUserFields(answer.user) });
  }

  async updateProfile(profile: {
    displayName?: string | null;
    photoURL?: string | null;
  }): Promise<void> {
    const answer = await this.#client.post('accounts/update', {
      idToken: await this.getIdToken(),
      // Only the fields given travel: the service keeps the others as they are.
      ...(profile.displayName !== undefined && { displayName: profile.displayName }),
      ...(profile.photoURL !== undefined && { photoURL: profile.photoURL }),
    });
    this.#update({ ...this.#session, user: readUserFields(answer.user) });
    // The ID token names the user too; renew it so that the next one carries the new name.
    await this.getIdToken(true);
  }

  async sendEmailVerification(): Promise<void> {
    await this.#client.post('accounts/sendOobCode', {
      requestType: 'VERIFY_EMAIL',
      idToken: await this.getIdToken(),
    });
  }

  async #refresh(): Promise<void> {
    try {
      const answer = await this.#client.post('token', { refreshToken: this.#session.refreshToken });
      this.#update(readSessionAnswer(answer, this.#session.providerId));
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'invalid-refresh-token') {
        this.#owner.sessionRevoked(this);
      }
      throw error;
    }
  }

  #update(session: SessionData): void {
    this.#session = session;
    this.#owner.sessionChanged(this);
  }
}
