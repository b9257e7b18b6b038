/*
 * Stands in for the auth, Google and Facebook sign-in clients until their code has been fetched.
 * Each wrapper implements the port of its client and holds that client in an OnDemand: methods go
 * through run, which loads it if needed, while the currentUser getters only look at what is
 * already there. A load that fails is turned into an AuthError in onDemand, and the Facebook login
 * turns that into a failed result.
 */
import { attemptLogin } from '../../facebook_login/attempt';
import type { FacebookLogin, FacebookLoginResult } from '../../facebook_login/port';
import type {
  GoogleSignIn,
  GoogleSignInAccount,
  GoogleSignInOptions,
} from '../../google_sign_in/port';
import { OnDemand } from '../../on_demand';
import { AuthError } from '../errors';
import type {
  Auth,
  AuthCredential,
  AuthProvider,
  PhoneVerificationOptions,
  User,
  UserCredential,
} from '../port';

/** Fetched at the first use: only the sign-in pages use these, and none is the first screen. */
function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  return new OnDemand(
    () =>
      load().catch((error: unknown) => {
        // A rejection can carry a value that is not an Error, so that is turned into text.
        // Error('chunk failed') ends up as "The sign-in client did not load: chunk failed".
        const reason = error instanceof Error ? error.message : String(error);
        throw new AuthError('network-request-failed', `The sign-in client did not load: ${reason}`);
      }),
    'first-use',
  );
}

/**
 * The authentication stand-in's client, fetched at its first use. Until then nobody is signed in
 * to it, as before its stored session has been read.
 */
class LazyAuth implements Auth {
  readonly #auth: OnDemand<Auth>;

  constructor(load: () => Promise<Auth>) {
    this.#auth = onDemand(load);
  }

  get currentUser(): User | null {
    // Reading this does not start a load, so null can also mean that a stored session has not been
    // read yet.
    return this.#auth.current?.currentUser ?? null;
  }

  authStateChanges(listener: (user: User | null) => void): () => void {
    // The listener's signature has room for a user but not for an error, so a failed load is
    // logged instead.
    return this.#auth.subscribe(
      (auth) => auth.authStateChanges(listener),
      (error) => console.error(error),
    );
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return this.#auth.run((auth) => auth.signInWithCredential(credential));
  }

  /**
   * An async function runs its body at once up to its first await, so the keyword itself does not
   * delay the window.
   */
  async signInWithProvider(provider: AuthProvider): Promise<UserCredential> {
    // Straight away when loaded, so the window opens within the user's tap.
    return this.#auth.run((auth) => auth.signInWithProvider(provider));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#auth.run((auth) => auth.signInWithEmailAndPassword(email, password));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#auth.run((auth) => auth.createUserWithEmailAndPassword(email, password));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    return this.#auth.run((auth) => auth.sendPasswordResetEmail(email));
  }

  /**
   * When the client cannot be loaded, the returned promise rejects and verificationFailed is not
   * called, because no client has received the options.
   */
  async verifyPhoneNumber(options: PhoneVerificationOptions): Promise<void> {
    return this.#auth.run((auth) => auth.verifyPhoneNumber(options));
  }

  async signOut(): Promise<void> {
    // Loads the client even while currentUser is null, since a session from an earlier visit may
    // still be stored and need clearing.
    return this.#auth.run((auth) => auth.signOut());
  }
}

class LazyGoogleSignIn implements GoogleSignIn {
  readonly #google: OnDemand<GoogleSignIn>;

  constructor(load: () => Promise<GoogleSignIn>) {
    this.#google = onDemand(load);
  }

  get currentUser(): GoogleSignInAccount | null {
    return this.#google.current?.currentUser ?? null;
  }

  /**
   * A null result comes from the loaded client; a failed load rejects instead.
   */
  async signIn(options?: GoogleSignInOptions): Promise<GoogleSignInAccount | null> {
    return this.#google.run((google) => google.signIn(options));
  }

  async signOut(): Promise<void> {
    return this.#google.run((google) => google.signOut());
  }
}

class LazyFacebookLogin implements FacebookLogin {
  readonly #facebook: OnDemand<FacebookLogin>;

  constructor(load: () => Promise<FacebookLogin>) {
    this.#facebook = onDemand(load);
  }

  login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    // A client that did not arrive is a failed login, as any other failure of it is.
    return attemptLogin(() => this.#facebook.run((facebook) => facebook.login(permissions)));
  }

  /**
   * Not wrapped in attemptLogin, so here a failed load rejects.
   */
  async logOut(): Promise<void> {
    return this.#facebook.run((facebook) => facebook.logOut());
  }
}

/**
 * Creating the wrapper does not call load; the first use does.
 */
export const lazyAuth = (load: () => Promise<Auth>): Auth => new LazyAuth(load);

export const lazyGoogleSignIn = (load: () => Promise<GoogleSignIn>): GoogleSignIn =>
  new LazyGoogleSignIn(load);

export const lazyFacebookLogin = (load: () => Promise<FacebookLogin>): FacebookLogin =>
  new LazyFacebookLogin(load);
