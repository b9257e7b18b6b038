import { AuthError } from '../../../platform/auth/errors';
import type {
  Auth,
  AuthCredential,
  PhoneVerificationOptions,
  User,
  UserCredential,
} from '../../../platform/auth/port';

const unused = (): never => {
  throw new Error('not used by the phone sign-in');
};

/** Phone verification and code sign-in under a test's control; the rest of the service is absent. */
export class PhoneAuthFake implements Auth {
  readonly currentUser: User | null = null;
  readonly verifications: PhoneVerificationOptions[] = [];
  readonly credentials: AuthCredential[] = [];
  /** Thrown by verifyPhoneNumber before the request is under way. */
  startError: Error | null = null;
  /** The account that a right code signs in; null makes every code wrong. */
  account: Pick<User, 'uid' | 'phoneNumber'> | null = { uid: 'uid-1', phoneNumber: '+4791234567' };

  authStateChanges(): () => void {
    return () => undefined;
  }

  async verifyPhoneNumber(options: PhoneVerificationOptions): Promise<void> {
    if (this.startError) throw this.startError;
    this.verifications.push(options);
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    this.credentials.push(credential);
    if (!this.account) {
      throw new AuthError('invalid-verification-code', 'The verification code is invalid.');
    }
    const user: User = {
      ...this.account,
      email: null,
      emailVerified: false,
      displayName: null,
      photoURL: null,
      getIdToken: async () => 'id-token',
      reload: async () => undefined,
      sendEmailVerification: async () => undefined,
      updateProfile: async () => undefined,
    };
    return { user, providerId: 'phone' };
  }

  signInWithProvider = unused;
  signInWithEmailAndPassword = unused;
  createUserWithEmailAndPassword = unused;
  sendPasswordResetEmail = unused;
  signOut = unused;
}
