import type { AuthError } from './errors';

export interface OAuthCredential {
  readonly providerId: 'google.com' | 'facebook.com';
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface PhoneAuthCredential {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly verificationCode: string;
}

export type AuthCredential = OAuthCredential | PhoneAuthCredential;

export const GoogleAuthProvider = {
  PROVIDER_ID: 'google.com',
  credential(idToken?: string | null, accessToken?: string | null): OAuthCredential {
    return { providerId: 'google.com', idToken: idToken ?? null, accessToken: accessToken ?? null };
  },
} as const;

export const FacebookAuthProvider = {
  PROVIDER_ID: 'facebook.com',
  credential(accessToken: string): OAuthCredential {
    return { providerId: 'facebook.com', idToken: null, accessToken };
  },
} as const;

export const PhoneAuthProvider = {
  PROVIDER_ID: 'phone',
  credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    return { providerId: 'phone', verificationId, verificationCode };
  },
} as const;

export type PopupProviderId = 'google.com' | 'facebook.com' | 'apple.com';

/** A provider that signs in through its own window. */
export interface AuthProvider {
  readonly providerId: PopupProviderId;
}

export const AppleAuthProvider: AuthProvider = { providerId: 'apple.com' };

/** The signed-in account as the authentication service knows it. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
  /** A valid ID token, refreshed first when it is about to expire or when asked to. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Re-reads the fields from the service (e.g. after the address was verified elsewhere). */
  reload(): Promise<void>;
  /** Changes the fields given (null clears one); the others keep their values. */
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  sendEmailVerification(): Promise<void>;
}

/** A sign-in resolves with the signed-in user or rejects; it never resolves without one. */
export interface UserCredential {
  readonly user: User;
  readonly providerId: string;
}

export interface PhoneVerificationOptions {
  /** The number as typed; the service accepts blanks and dashes between the digits. */
  phoneNumber: string;
  /** How long to wait for automatic code retrieval, in milliseconds. */
  timeout?: number;
  /** The device verified the number by itself (never on the web). */
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(error: AuthError): void;
  codeSent(verificationId: string, resendToken: number | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

/** One authentication instance of the cloud project. Failures reject with an `AuthError`. */
export interface Auth {
  readonly currentUser: User | null;
  /** Calls back with the current user at once and then after every sign-in and sign-out. */
  authStateChanges(listener: (user: User | null) => void): () => void;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  /** Opens the provider's sign-in window; call it straight from the user's tap. */
  signInWithProvider(provider: AuthProvider): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Resolves once the request is under way; the outcome comes through the callbacks. */
  verifyPhoneNumber(options: PhoneVerificationOptions): Promise<void>;
  signOut(): Promise<void>;
}
