import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  deleteUser,
  getAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { describe, vi } from 'vitest';
import { describeAuthContract, type AuthHarness } from '../contract';
import type { Auth } from '../port';
import { standInHarness } from '../stand_in_harness';
import { createFirebaseAuth } from './firebase_auth';

// The SDK's browser build, as the app ships it: its Node build has no phone sign-in.
vi.mock(
  'firebase/auth',
  () => import('../../../../../node_modules/@firebase/auth/dist/esm/index.js'),
);

let apps = 0;

/**
 * `initializeApp` refuses a name already in use with other options, so each call takes the next
 * one: auth-contract-1, then auth-contract-2.
 */
function sdkApp(options: { apiKey: string; projectId: string; authDomain: string }): FirebaseApp {
  return initializeApp(options, `auth-contract-${++apps}`);
}

describeAuthContract(
  'Firebase Auth SDK against the auth stand-in',
  { mails: true, texts: true, providers: true },
  async () => {
    let app: FirebaseApp | null = null;
    const harness = await standInHarness(({ origin, projectId }) => {
      app = sdkApp({
        apiKey: 'stand-in-key',
        projectId,
        authDomain: `${projectId}.firebaseapp.com`,
      });
      const ports = createFirebaseAuth(app, {
        emulatorOrigin: origin,
        persistence: inMemoryPersistence,
      });
      return ports.auth;
    });
    return {
      ...harness,
      async dispose() {
        // `app` is still null if the callback above never ran; otherwise the SDK app goes before
        // the service it talks to.
        if (app) await deleteApp(app);
        await harness.dispose();
      },
    };
  },
);

const project = process.env.TOLVIK_FIREBASE_PROJECT ?? '';
const apiKey = process.env.VITE_FIREBASE_WEB_API_KEY ?? '';

/**
 * A harness on a real project: only what needs no outbox and no provider. The accounts a run
 * makes are deleted when it ends.
 */
async function realProjectHarness(): Promise<AuthHarness> {
  const app = sdkApp({
    apiKey,
    projectId: project,
    authDomain: process.env.VITE_FIREBASE_AUTH_DOMAIN || `${project}.firebaseapp.com`,
  });
  const { auth } = createFirebaseAuth(app, { persistence: inMemoryPersistence });
  const made: { email: string; password: string }[] = [];
  const recording: Auth = Object.assign(Object.create(auth) as Auth, {
    async createUserWithEmailAndPassword(email: string, password: string) {
      const credential = await auth.createUserWithEmailAndPassword(email, password);
      made.push({ email, password });
      return credential;
    },
  });
  // Eight characters of a UUID tag the run, so addresses from different runs on the same project
  // do not collide.
  const run = crypto.randomUUID().slice(0, 8);
  // Rejects instead of throwing, as callers expect a promise; the capability flags below are false
  // to match.
  const unreachable = () => Promise.reject(new Error('not reachable on a real project'));
  return {
    auth: recording,
    newEmail: (name) => `tolvik-contract-${run}-${name}@example.com`,
    mailedLink: unreachable,
    followLink: unreachable,
    textedCode: unreachable,
    providerToken: unreachable,
    async dispose() {
      const sdkAuth = getAuth(app);
      for (const account of made) {
        // Signing in again makes the account current and its login recent, which the SDK's
        // `deleteUser` demands.
        const { user } = await signInWithEmailAndPassword(sdkAuth, account.email, account.password);
        await deleteUser(user);
      }
      // Comes last, since the sign-ins above still need the app.
      await deleteApp(app);
    },
  };
}

const hostedTitle =
  'real project (set TOLVIK_FIREBASE_PROJECT and VITE_FIREBASE_WEB_API_KEY to run)';
if (project === '' || apiKey === '') console.warn(`Skipping "${hostedTitle}"`);

describe.skipIf(project === '' || apiKey === '')(hostedTitle, () => {
  describeAuthContract(
    'Firebase Auth SDK against the real project',
    { mails: false, texts: false, providers: false },
    realProjectHarness,
  );
});
