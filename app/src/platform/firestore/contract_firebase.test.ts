// @vitest-environment node
/// <reference types="node" />
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getAuth, signInWithCustomToken } from 'firebase/auth';
import { createSign, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe } from 'vitest';
import { describeFirestoreContract } from './contract';
import { createFirebaseFirestore } from './firebase/firebase_firestore';

// A real project: its id, the web app's registration and a service account that may sign custom
// tokens. The store's rules must be the ones deployed with the backend.
const env = process.env;
const missing = [
  'TOLVIK_FIREBASE_PROJECT',
  'VITE_FIREBASE_WEB_API_KEY',
  'VITE_FIREBASE_WEB_APP_ID',
  'GOOGLE_APPLICATION_CREDENTIALS',
].filter((name) => !env[name]);

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** A custom sign-in token that puts the user's token in the claim the rules read. */
function customToken(uid: string, userToken: string): string {
  const account = JSON.parse(readFileSync(env.GOOGLE_APPLICATION_CREDENTIALS ?? '', 'utf8')) as {
    client_email: string;
    private_key: string;
  };
  const now = Math.floor(Date.now() / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({
      iss: account.client_email,
      sub: account.client_email,
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iat: now,
      exp: now + 3600,
      uid,
      claims: { tolvik_token: userToken },
    }),
  );
  const signature = createSign('RSA-SHA256')
    .update(`${header}.${payload}`)
    .sign(account.private_key);
  return `${header}.${payload}.${base64url(signature)}`;
}

async function signedIn(apps: FirebaseApp[], userToken: string) {
  const app = initializeApp(
    {
      projectId: env.TOLVIK_FIREBASE_PROJECT,
      apiKey: env.VITE_FIREBASE_WEB_API_KEY,
      appId: env.VITE_FIREBASE_WEB_APP_ID,
    },
    `contract-${userToken}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  await signInWithCustomToken(auth, customToken(`contract-${userToken}`, userToken));
  return createFirebaseFirestore({
    app,
    getAccessToken: () => userToken,
    refreshIdToken: async () => {
      await auth.currentUser?.getIdToken(true);
    },
  });
}

const hostedTitle = `the hosted document store (skipped: set ${missing.join(', ')})`;
if (missing.length > 0) console.warn(`Skipping "${hostedTitle}"`);

describe.skipIf(missing.length > 0)(hostedTitle, () => {
  describeFirestoreContract('Firebase SDK against the hosted project', async () => {
    const apps: FirebaseApp[] = [];
    // Fresh users each run: what earlier runs left behind is never theirs to read.
    const run = randomUUID().slice(0, 8);
    const tokens = { alice: `alice-${run}`, bob: `bob-${run}`, eve: `eve-${run}` };
    return {
      alice: await signedIn(apps, tokens.alice),
      bob: await signedIn(apps, tokens.bob),
      eve: await signedIn(apps, tokens.eve),
      tokens,
      dispose: async () => {
        await Promise.all(apps.map((app) => deleteApp(app)));
      },
    };
  });
});
