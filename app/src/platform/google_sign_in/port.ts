export interface GoogleSignInAuthentication {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleSignInAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly authentication: GoogleSignInAuthentication;
}

export interface GoogleSignInOptions {
  /** OAuth scopes to ask for, e.g. "openid". */
  scopes?: readonly string[];
}

/** Google's own sign-in, apart from the app's authentication service. */
export interface GoogleSignIn {
  /** The account of the last interactive sign-in, until sign-out. */
  readonly currentUser: GoogleSignInAccount | null;
  /** The interactive sign-in: null when the user backs out. Call it straight from a tap. */
  signIn(options?: GoogleSignInOptions): Promise<GoogleSignInAccount | null>;
  signOut(): Promise<void>;
}
