/*
 * Signs users in by posting to the auth emulator and keeps the resulting session in secure
 * storage. The sign-in methods all end in #signIn, which waits for the stored session to be
 * restored, posts, wraps the answer in a LocalUser and passes it to #setUser. That method changes
 * the current user and the stored session together and then tells the listeners. A LocalUser
 * reports back through sessionChanged and sessionRevoked, which act only while that user is still
 * the current one.
 */
import type { SecureStoragePort } from '../../secure_storage/port';
import { createWebSecureStorage } from '../../secure_storage/web';
import { codeSent } from '../code_sent';
import { asAuthError, AuthError } from '../errors';
import type {
  Auth,
  AuthCredential,
  AuthProvider,
  PhoneVerificationOptions,
  User,
  UserCredential,
} from '../port';
import { openConsent, type ConsentProvider } from './consent_popup';
import { AuthEmulatorClient } from './emulator_client';
import { readString, type JsonObject } from './json';
import { LocalUser, type UserSessionOwner } from './local_user';
import { SessionStore } from './session_store';
import { readSessionAnswer } from './wire';

export interface LocalAuthConfig {
  /** Where the emulators are served, e.g. the page's own origin. */
  origin: string;
  /**
   * Becomes part of the storage key, so projects that share a store keep separate sessions: "demo"
   * is kept under auth_session:demo.
   */
  projectId: string;
}

/**
 * tokenField is the name under which the consent answer holds the token, sendAs the name under
 * which signInWithIdp receives it. They differ for Apple: identityToken is read and sent on as
 * idToken.
 */
const consentPages: Record<
  AuthProvider['providerId'],
  { page: ConsentProvider; tokenField: string; sendAs: string }
> = {
  'google.com': { page: 'google', tokenField: 'idToken', sendAs: 'idToken' },
  'facebook.com': { page: 'facebook', tokenField: 'accessToken', sendAs: 'accessToken' },
  'apple.com': { page: 'apple', tokenField: 'identityToken', sendAs: 'idToken' },
};

/** Authentication against the local emulator, shaped after the SDK's. */
class LocalAuth implements Auth, UserSessionOwner {
  readonly #origin: string;
  readonly #client: AuthEmulatorClient;
  readonly #sessions: SessionStore;
  readonly #listeners = new Set<(user: User | null) => void>();
  /**
   * Settles once the stored session has been read. A failed load counts as signed out instead of
   * rejecting, so the methods that await this still work afterwards.
   */
  readonly #ready: Promise<void>;
  #user: LocalUser | null = null;

  constructor(config: LocalAuthConfig, storage: SecureStoragePort) {
    this.#origin = config.origin;
    this.#client = new AuthEmulatorClient(config.origin);
    this.#sessions = new SessionStore(storage, config.projectId);
    this.#ready = this.#sessions.load().then(
      (session) => {
        // Set directly and not through #setUser: the session just came from the store, and early
        // listeners get it from their own wait on #ready.
        if (session) this.#user = new LocalUser(session, this.#client, this);
      },
      () => undefined,
    );
  }

  get currentUser(): User | null {
    return this.#user;
  }

  authStateChanges(listener: (user: User | null) => void): () => void {
    // Removing the wrapper from the set cannot stop the first event, which is a pending callback
    // on #ready. This flag does, when the caller unsubscribes before restoring ends.
    let active = true;
    // The first event carries the restored user, once restoring is done.
    void this.#ready.then(() => {
      if (active) listener(this.#user);
    });
    // A new wrapper for each subscription lets the same listener be registered twice, with each
    // returned function ending only its own subscription.
    const wrapped = (user: User | null) => {
      if (active) listener(user);
    };
    this.#listeners.add(wrapped);
    return () => {
      active = false;
      this.#listeners.delete(wrapped);
    };
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    if (credential.providerId === 'phone') {
      // The verificationId is the sessionInfo that verifyPhoneNumber received, sent back here
      // together with the code.
      return this.#signIn('accounts/signInWithPhoneNumber', 'phone', {
        sessionInfo: credential.verificationId,
        code: credential.verificationCode,
      });
    }
    return this.#signIn('accounts/signInWithIdp', credential.providerId, {
      providerId: credential.providerId,
      idToken: credential.idToken,
      accessToken: credential.accessToken,
    });
  }

  async signInWithProvider(provider: AuthProvider): Promise<UserCredential> {
    const consent = consentPages[provider.providerId];
    // The window opens before anything is awaited, while the tap still counts as the user's.
    const outcome = await openConsent(this.#origin, consent.page, []);
    if (outcome.status === 'cancelled') {
      throw new AuthError(
        'popup-closed-by-user',
        'The sign-in window was closed before signing in.',
      );
    }
    return this.#signIn('accounts/signInWithIdp', provider.providerId, {
      providerId: provider.providerId,
      [consent.sendAs]: readCredentialToken(outcome.credential, consent.tokenField),
    });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#signIn('accounts/signInWithPassword', 'password', { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#signIn('accounts/signUp', 'password', { email, password });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#client.post('accounts/sendOobCode', { requestType: 'PASSWORD_RESET', email });
  }

  /**
   * A failed request goes to verificationFailed as an AuthError and does not reject the returned
   * promise.
   */
  async verifyPhoneNumber(options: PhoneVerificationOptions): Promise<void> {
    // Like the SDK, the call returns once the request is on its way; the callbacks follow.
    void this.#client
      .post('accounts/sendVerificationCode', { phoneNumber: options.phoneNumber })
      .then(
        (answer) => codeSent(options, readString(answer, 'sessionInfo')),
        (error: unknown) => options.verificationFailed(asAuthError(error)),
      );
  }

  async signOut(): Promise<void> {
    // Without this wait, a restore that finishes late would put the stored user back after the
    // sign-out.
    await this.#ready;
    this.#setUser(null);
  }

  sessionChanged(user: LocalUser): void {
    // A token renewal can finish after a sign-out or after someone else signed in. Comparing
    // identity keeps that late answer from overwriting or reviving the stored session.
    if (user === this.#user) this.#sessions.save(user.session);
  }

  sessionRevoked(user: LocalUser): void {
    if (user === this.#user) this.#setUser(null);
  }

  async #signIn(route: string, providerId: string, body: JsonObject): Promise<UserCredential> {
    await this.#ready;
    const answer = await this.#client.post(route, body);
    // If the post fails or its answer cannot be read, #setUser is not reached and the previous
    // user stays signed in.
    const user = new LocalUser(readSessionAnswer(answer, providerId), this.#client, this);
    this.#setUser(user);
    return { user, providerId };
  }

  #setUser(user: LocalUser | null): void {
    // Assigned before the listeners run, so one that reads currentUser sees the same user it is
    // given. The storage write is started but not awaited.
    this.#user = user;
    if (user) this.#sessions.save(user.session);
    else this.#sessions.clear();
    for (const listener of this.#listeners) listener(user);
  }
}

function readCredentialToken(credential: JsonObject, field: string): string {
  try {
    return readString(credential, field);
  } catch {
    throw new AuthError('invalid-credential', 'The provider answered without a credential.');
  }
}

export function createLocalAuth(
  config: LocalAuthConfig,
  storage: SecureStoragePort = createWebSecureStorage('tolvik-auth'),
): Auth {
  return new LocalAuth(config, storage);
}
