import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  OAuthProvider,
  onAuthStateChanged,
  PhoneAuthProvider,
  RecaptchaVerifier,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type Auth as SdkAuth,
  type AuthCredential as SdkCredential,
  type Persistence,
  type UserCredential as SdkUserCredential,
} from 'firebase/auth';
import { codeSent } from '../code_sent';
import { createFirebaseFacebookLogin } from '../../facebook_login/firebase';
import type { FacebookLogin } from '../../facebook_login/port';
import { createFirebaseGoogleSignIn } from '../../google_sign_in/firebase';
import type { GoogleSignIn } from '../../google_sign_in/port';
import type {
  Auth,
  AuthCredential,
  AuthProvider,
  PhoneVerificationOptions,
  User,
  UserCredential,
} from '../port';
import { portUser } from './firebase_user';
import { portCall, toAuthError } from './sdk_errors';

interface FirebaseAuthOptions {
  /** An auth emulator (e.g. the local stand-in) to sign in with instead of the hosted service. */
  emulatorOrigin?: string | undefined;
  /** Where the SDK keeps the signed-in user; the browser's IndexedDB unless set. */
  persistence?: Persistence | undefined;
}

interface FirebaseAuthPorts {
  auth: Auth;
  googleSignIn: GoogleSignIn;
  facebookLogin: FacebookLogin;
}

function sdkCredential(credential: AuthCredential): SdkCredential {
  switch (credential.providerId) {
    case 'phone':
      return PhoneAuthProvider.credential(credential.verificationId, credential.verificationCode);
    case 'google.com':
      return GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
    case 'facebook.com':
      return FacebookAuthProvider.credential(credential.accessToken ?? '');
  }
}

function popupProvider(provider: AuthProvider) {
  switch (provider.providerId) {
    case 'google.com':
      return new GoogleAuthProvider();
    case 'facebook.com':
      return new FacebookAuthProvider();
    case 'apple.com':
      return new OAuthProvider('apple.com');
  }
}

function portCredential(result: SdkUserCredential, fallback: string): UserCredential {
  return { user: portUser(result.user), providerId: result.providerId ?? fallback };
}

/** Authentication through the Firebase Auth SDK, behind the app's port. */
class FirebaseAuth implements Auth {
  readonly #auth: SdkAuth;

  constructor(auth: SdkAuth) {
    this.#auth = auth;
  }

  get currentUser(): User | null {
    return portUser(this.#auth.currentUser);
  }

  authStateChanges(listener: (user: User | null) => void): () => void {
    return onAuthStateChanged(this.#auth, (user) => listener(portUser(user)));
  }

  signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return portCall(async () =>
      portCredential(
        await signInWithCredential(this.#auth, sdkCredential(credential)),
        credential.providerId,
      ),
    );
  }

  signInWithProvider(provider: AuthProvider): Promise<UserCredential> {
    return portCall(async () =>
      portCredential(
        await signInWithPopup(this.#auth, popupProvider(provider), browserPopupRedirectResolver),
        provider.providerId,
      ),
    );
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return portCall(async () =>
      portCredential(await signInWithEmailAndPassword(this.#auth, email, password), 'password'),
    );
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return portCall(async () =>
      portCredential(await createUserWithEmailAndPassword(this.#auth, email, password), 'password'),
    );
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return portCall(() => sendPasswordResetEmail(this.#auth, email));
  }

  async verifyPhoneNumber(options: PhoneVerificationOptions): Promise<void> {
    // An invisible reCAPTCHA in a container of its own (its badge stays visible, as reCAPTCHA
    // asks), gone once the code is sent or refused.
    const container = document.createElement('div');
    document.body.append(container);
    let verifier: RecaptchaVerifier;
    try {
      verifier = new RecaptchaVerifier(this.#auth, container, { size: 'invisible' });
    } catch (error) {
      container.remove();
      throw toAuthError(error);
    }
    const done = () => {
      verifier.clear();
      container.remove();
    };
    // Like the native SDKs, the call returns once the request is on its way; the callbacks follow.
    void new PhoneAuthProvider(this.#auth).verifyPhoneNumber(options.phoneNumber, verifier).then(
      (verificationId) => {
        done();
        codeSent(options, verificationId);
      },
      (error: unknown) => {
        done();
        options.verificationFailed(toAuthError(error));
      },
    );
  }

  signOut(): Promise<void> {
    return portCall(() => signOut(this.#auth));
  }
}

/**
 * The auth ports on the Firebase Auth SDK, for the given app (one app serves every SDK). Against
 * an emulator the SDK's test mode stands in for reCAPTCHA, so nothing is loaded from Google.
 */
export function createFirebaseAuth(
  app: FirebaseApp,
  options: FirebaseAuthOptions = {},
): FirebaseAuthPorts {
  const auth = initializeAuth(app, {
    persistence: options.persistence ?? [indexedDBLocalPersistence, browserLocalPersistence],
    popupRedirectResolver: browserPopupRedirectResolver,
  });
  if (options.emulatorOrigin !== undefined) {
    connectAuthEmulator(auth, options.emulatorOrigin, { disableWarnings: true });
    auth.settings.appVerificationDisabledForTesting = true;
  }
  return {
    auth: new FirebaseAuth(auth),
    googleSignIn: createFirebaseGoogleSignIn(auth),
    facebookLogin: createFirebaseFacebookLogin(auth),
  };
}
