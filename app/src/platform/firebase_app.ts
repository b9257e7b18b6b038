import { initializeApp, type FirebaseApp } from 'firebase/app';
import type { FirebaseOptions } from '../firebase_options';

/** The one FirebaseApp of a page or worker, made from the platform's option set. */
export function initializeFirebaseApp(options: FirebaseOptions): FirebaseApp {
  return initializeApp({
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
    authDomain: options.authDomain,
  });
}
