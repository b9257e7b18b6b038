/*
 * Wraps an SDK user as the port's `User`. Getters read straight through to the SDK object, while
 * the calls that reach the service go through `portCall`, so their failures arrive as
 * `AuthError`s. Wrappers are handed out by `portUser`, which keeps one for each SDK user.
 */
import { reload, sendEmailVerification, updateProfile, type User as SdkUser } from 'firebase/auth';
import type { User } from '../port';
import { portCall } from './sdk_errors';

/** The SDK's user behind the port; its fields follow the SDK's user as it changes. */
class FirebaseUser implements User {
  readonly #user: SdkUser;

  constructor(user: SdkUser) {
    this.#user = user;
  }

  get uid(): string {
    return this.#user.uid;
  }
  get email(): string | null {
    return this.#user.email;
  }
  get emailVerified(): boolean {
    return this.#user.emailVerified;
  }
  get displayName(): string | null {
    return this.#user.displayName;
  }
  get photoURL(): string | null {
    return this.#user.photoURL;
  }
  get phoneNumber(): string | null {
    return this.#user.phoneNumber;
  }

  getIdToken(forceRefresh?: boolean): Promise<string> {
    return portCall(() => this.#user.getIdToken(forceRefresh));
  }

  /**
   * The SDK refreshes the same user object in place, so the getters show the new values without a
   * new wrapper.
   */
  reload(): Promise<void> {
    return portCall(() => reload(this.#user));
  }

  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }) {
    return portCall(() => updateProfile(this.#user, profile));
  }

  sendEmailVerification(): Promise<void> {
    return portCall(() => sendEmailVerification(this.#user));
  }
}

/**
 * Weak keys let an entry go once nothing else holds the SDK user.
 */
const wrapped = new WeakMap<SdkUser, FirebaseUser>();

/** One port user per SDK user, so that the same sign-in compares equal. */
export function portUser(user: SdkUser): User;
/**
 * This overload is for callers that may have nobody signed in; null passes straight through.
 */
export function portUser(user: SdkUser | null): User | null;
export function portUser(user: SdkUser | null): User | null {
  if (!user) return null;
  let port = wrapped.get(user);
  if (!port) {
    port = new FirebaseUser(user);
    wrapped.set(user, port);
  }
  return port;
}
