import { afterEach, expect, it, vi } from 'vitest';
import { DefaultFirebaseOptions } from './firebase_options';

afterEach(() => vi.unstubAllEnvs());

it('gives Android and iOS their own option sets of the local project by default', () => {
  const android = DefaultFirebaseOptions.currentPlatform('android');
  const ios = DefaultFirebaseOptions.currentPlatform('ios');
  expect(android.projectId).toBe('tolvik-local');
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
