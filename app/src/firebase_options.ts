import type { OperatingSystem } from './platform/device/port';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Where the hosted sign-in pages answer. */
  authDomain: string;
  iosClientId?: string;
  iosBundleId?: string;
  /** Web only: where the local stand-ins for the cloud services answer. */
  emulatorOrigin?: string;
  /** Web only: the public key that web pushes are signed for. */
  vapidKey?: string;
  /** Web only: an auth emulator that a hosted-cloud build signs in with instead. */
  authEmulatorOrigin?: string;
}

export class UnsupportedPlatformError extends Error {
  override readonly name = 'UnsupportedPlatformError';
}

// Build settings; empty or missing ones fall back to the local project.
const env = import.meta.env as Readonly<Record<string, string | undefined>>;
const LOCAL_PROJECT = 'tolvik-local';
const LOCAL_SENDER = '000000000000';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function optionalSetting(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

function authDomain(): string {
  const project = setting(env.VITE_FIREBASE_PROJECT_ID, LOCAL_PROJECT);
  return setting(env.VITE_FIREBASE_AUTH_DOMAIN, `${project}.firebaseapp.com`);
}

function android(): FirebaseOptions {
  const sender = setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, LOCAL_SENDER);
  return {
    apiKey: setting(env.VITE_FIREBASE_ANDROID_API_KEY, 'local-android-api-key'),
    appId: setting(env.VITE_FIREBASE_ANDROID_APP_ID, `1:${sender}:android:${'0'.repeat(22)}`),
    messagingSenderId: sender,
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, LOCAL_PROJECT),
    storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, `${LOCAL_PROJECT}.appspot.com`),
    authDomain: authDomain(),
  };
}

function ios(): FirebaseOptions {
  const sender = setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, LOCAL_SENDER);
  return {
    apiKey: setting(env.VITE_FIREBASE_IOS_API_KEY, 'local-ios-api-key'),
    appId: setting(env.VITE_FIREBASE_IOS_APP_ID, `1:${sender}:ios:${'0'.repeat(22)}`),
    messagingSenderId: sender,
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, LOCAL_PROJECT),
    storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, `${LOCAL_PROJECT}.appspot.com`),
    authDomain: authDomain(),
    iosClientId: setting(env.VITE_FIREBASE_IOS_CLIENT_ID, 'local-ios-client-id'),
    iosBundleId: 'com.velmarin.tolvik',
  };
}

function web(): FirebaseOptions {
  const vapidKey = optionalSetting(env.VITE_FIREBASE_VAPID_KEY);
  const authEmulatorOrigin = optionalSetting(env.VITE_FIREBASE_AUTH_EMULATOR);
  return {
    apiKey: setting(env.VITE_FIREBASE_WEB_API_KEY, 'local-web-api-key'),
    appId: setting(env.VITE_FIREBASE_WEB_APP_ID, `1:${LOCAL_SENDER}:web:${'0'.repeat(22)}`),
    messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, LOCAL_SENDER),
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, LOCAL_PROJECT),
    storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, `${LOCAL_PROJECT}.appspot.com`),
    authDomain: authDomain(),
    emulatorOrigin: setting(env.VITE_EMULATOR_ORIGIN, location.origin),
    ...(vapidKey && { vapidKey }),
    ...(authEmulatorOrigin && { authEmulatorOrigin }),
  };
}

export const DefaultFirebaseOptions = {
  /** The option set of the running platform; desktops and others have none. */
  currentPlatform(os: OperatingSystem): FirebaseOptions {
    switch (os) {
      case 'android':
        return android();
      case 'ios':
        return ios();
      case 'web':
        return web();
      case 'macos':
      case 'windows':
      case 'linux':
        throw new UnsupportedPlatformError(
          `DefaultFirebaseOptions have not been configured for ${os}.`,
        );
      default:
        throw new UnsupportedPlatformError(
          'DefaultFirebaseOptions are not supported for this platform.',
        );
    }
  },
};

/** The client's other build settings, read at each use so a test can change them. */
export const BuildSettings = {
  /** Where the backend answers; endpoint paths are appended, so it always ends in "/". */
  get backendBaseUrl(): string {
    const url = setting(env.VITE_API_BASE_URL, `${location.origin}/`);
    return url.endsWith('/') ? url : `${url}/`;
  },

  /** The picture of a user who has none of their own. */
  get defaultAvatarUrl(): string {
    return `${BuildSettings.backendBaseUrl}uploads/default.png`;
  },

  /** One fixed address sent for every Apple sign-in, whatever the Apple account holds. */
  get appleUserEmail(): string {
    return setting(env.VITE_APPLE_USER_EMAIL, 'apple_user@tolvik.invalid');
  },

  /** One fixed address sent for every phone-number sign-in. */
  get phoneUserEmail(): string {
    return setting(env.VITE_PHONE_USER_EMAIL, 'phone_user@tolvik.invalid');
  },
};
