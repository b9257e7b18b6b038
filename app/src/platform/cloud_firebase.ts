import type { Auth } from './auth/port';
import type { CloudConfig, CloudPorts } from './cloud';
import type { FacebookLogin } from './facebook_login/port';
import { initializeFirebaseApp } from './firebase_app';
import { createFirebaseFirestore } from './firestore/firebase/firebase_firestore';
import type { GoogleSignIn } from './google_sign_in/port';
import { createFirebaseMessaging } from './messaging/firebase/firebase_messaging';
import { createAgoraRtcEngine } from './rtc/agora';

// Temporary, until the hosted adapters of these ports are wired in: any use fails loudly.
function notWired<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`${port} has no hosted adapter in this build yet`);
    },
  });
}

/** The hosted cloud services, every SDK on one FirebaseApp of the platform's option set. */
export function createCloud(config: CloudConfig): CloudPorts {
  const { firebaseOptions: options } = config;
  const app = initializeFirebaseApp(options);
  const auth = notWired<Auth>('Auth');
  return {
    auth,
    googleSignIn: notWired<GoogleSignIn>('Google sign-in'),
    facebookLogin: notWired<FacebookLogin>('Facebook login'),
    firestore: createFirebaseFirestore({
      app,
      getAccessToken: config.getAccessToken,
      refreshIdToken: async () => {
        await auth.currentUser?.getIdToken(true);
      },
    }),
    messaging: createFirebaseMessaging({ app, vapidKey: options.vapidKey }),
    createRtcEngine: createAgoraRtcEngine,
  };
}
