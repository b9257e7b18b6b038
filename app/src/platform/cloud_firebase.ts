/*
 * Builds the cloud ports on the hosted services, with auth, Firestore and messaging sharing one
 * Firebase app. Auth is created first because Firestore's token refresh calls back into it.
 */
import { createFirebaseAuth } from './auth/firebase/firebase_auth';
import type { CloudConfig, CloudPorts } from './cloud';
import { initializeFirebaseApp } from './firebase_app';
import { createFirebaseFirestore } from './firestore/firebase/firebase_firestore';
import { createFirebaseMessaging } from './messaging/firebase/firebase_messaging';
import { createAgoraRtcEngine } from './rtc/agora';

/** The hosted cloud services, every SDK on one FirebaseApp of the platform's option set. */
export function createCloud(config: CloudConfig): CloudPorts {
  const { firebaseOptions: options } = config;
  const app = initializeFirebaseApp(options);
  const { auth, googleSignIn, facebookLogin } = createFirebaseAuth(app, {
    emulatorOrigin: options.authEmulatorOrigin,
  });
  return {
    auth,
    googleSignIn,
    facebookLogin,
    firestore: createFirebaseFirestore({
      app,
      getAccessToken: config.getAccessToken,
      refreshIdToken: async () => {
        // Looks up the user at call time, so it follows later sign-ins, and does nothing when
        // nobody is signed in. Passing true forces a renewal.
        await auth.currentUser?.getIdToken(true);
      },
    }),
    messaging: createFirebaseMessaging({ app, vapidKey: options.vapidKey }),
    createRtcEngine: createAgoraRtcEngine,
  };
}
