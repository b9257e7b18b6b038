import type { FirebaseOptions } from '../firebase_options';
import type { Auth } from './auth/port';
import type { FacebookLogin } from './facebook_login/port';
import type { Firestore } from './firestore/port';
import type { GoogleSignIn } from './google_sign_in/port';
import type { MessagingPort } from './messaging/port';
import type { RtcEngineFactory } from './rtc/port';

/** The outside cloud services the client talks to, one adapter each. */
export interface CloudPorts {
  auth: Auth;
  googleSignIn: GoogleSignIn;
  facebookLogin: FacebookLogin;
  firestore: Firestore;
  messaging: MessagingPort;
  /** A new engine for each call screen. */
  createRtcEngine: RtcEngineFactory;
}

export interface CloudConfig {
  /** Where the services answer; on the web, the local stand-ins on the page's own origin. */
  origin: string;
  projectId: string;
  /** The backend session's access token, read at every connection; null when signed out. */
  getAccessToken: () => string | null;
  /** The running platform's option set, which the hosted services' SDKs start from. */
  firebaseOptions: FirebaseOptions;
}
