/*
 * Checks how build settings and local defaults combine into the option set of each platform. Tests
 * stub environment variables between calls and ask again, which works because currentPlatform
 * builds a new set from the environment each time.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { DefaultFirebaseOptions } from './firebase_options';

// Stubbed variables would otherwise carry over into later tests, which count on the defaults.
afterEach(() => vi.unstubAllEnvs());

it('gives Android and iOS their own option sets of the local project by default', () => {
  const android = DefaultFirebaseOptions.currentPlatform('android');
  const ios = DefaultFirebaseOptions.currentPlatform('ios');
  expect(android.projectId).toBe('tolvik-local');
  // The default id repeats the sender's twelve zeros and ends in 22 zeros, which also count as hex
  // digits.
  expect(android.appId).toMatch(/^1:\d{12}:android:[0-9a-f]{22}$/);
  expect(ios.appId).toMatch(/^1:\d{12}:ios:[0-9a-f]{22}$/);
  expect(ios.iosBundleId).toBe('com.velmarin.tolvik');
  expect(android.iosBundleId).toBeUndefined();
});

it('points the web at the emulators of its own origin unless the build says otherwise', () => {
  expect(DefaultFirebaseOptions.currentPlatform('web')).toMatchObject({
    projectId: 'tolvik-local',
    emulatorOrigin: location.origin,
  });
  vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'tolvik-prod');
  vi.stubEnv('VITE_EMULATOR_ORIGIN', 'http://10.0.2.2:8080');
  expect(DefaultFirebaseOptions.currentPlatform('web')).toMatchObject({
    projectId: 'tolvik-prod',
    emulatorOrigin: 'http://10.0.2.2:8080',
  });
});

it('takes the sign-in domain from the project unless set; the web push key only when set', () => {
  vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'tolvik-prod');
  const web = DefaultFirebaseOptions.currentPlatform('web');
  expect(web.authDomain).toBe('tolvik-prod.firebaseapp.com');
  // An unset optional setting adds no key at all, rather than a key holding undefined.
  expect(web).not.toHaveProperty('vapidKey');
  expect(web).not.toHaveProperty('authEmulatorOrigin');
  vi.stubEnv('VITE_FIREBASE_AUTH_DOMAIN', 'login.tolvik.example');
  vi.stubEnv('VITE_FIREBASE_VAPID_KEY', 'BPublicKey');
  vi.stubEnv('VITE_FIREBASE_AUTH_EMULATOR', 'http://127.0.0.1:9099');
  // Android is asked here because the sign-in domain is worked out in one place for all three
  // platforms.
  expect(DefaultFirebaseOptions.currentPlatform('android').authDomain).toBe('login.tolvik.example');
  expect(DefaultFirebaseOptions.currentPlatform('web')).toMatchObject({
    vapidKey: 'BPublicKey',
    authEmulatorOrigin: 'http://127.0.0.1:9099',
  });
});
