/*
 * Runs the settings that `backendSettingsFromEnv` builds, and the token, push and account-claim
 * code behind them, over real HTTP against one loopback server. `beforeAll` makes the key pairs,
 * starts that server and writes a service-account file that points at it, and `env` then names its
 * endpoints. Tests steer the server through fields of the shared `google` object and read back the
 * requests and grants it recorded. `beforeEach` resets that state, so the tests must run one after
 * another, not side by side.
 */
import {
  exportJWK,
  exportPKCS8,
  generateKeyPair,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWTPayload,
} from 'jose';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendSettingsFromEnv } from './deployment.ts';
import { AccessTokens, readServiceAccount } from './google_auth.ts';
import { verifyIdToken } from './id-token.ts';
import { PushSender, type PushMessage } from './push-sender.ts';
import { backendPerTest, post, signIdToken, tempDir } from './testing.ts';

/**
 * The accepted ID token below is signed without naming an issuer or audience, so the defaults of
 * `signIdToken` have to fit this project name.
 */
const project = 'tolvik-test';

/**
 * A request as the server saw it, with the body still raw text. Key fetches and token grants are
 * not recorded as one of these.
 */
interface Received {
  path: string;
  authorization: string | undefined;
  body: string;
}

/**
 * A function rather than a fixed pair, so that a test can answer by what the request carries, such
 * as which access token it shows.
 */
type Answer = (request: Received) => [status: number, body: object];
const accepted: Answer = () => [200, { name: 'projects/p/messages/1' }];

/**
 * One loopback server standing in for Google: the published ID-token keys, the OAuth token
 * endpoint, FCM's send endpoint and Identity Toolkit's account update. The token endpoint checks
 * the grant's signature with the service account's public key and hands out "access-1", "access-2"…
 */
async function startGoogleFake(serviceAccountKey: CryptoKey, idTokenJwks: object) {
  const received: Received[] = [];
  const grants: JWTPayload[] = [];
  const fake = {
    received,
    grants,
    origin: '',
    expiresIn: 3600,
    /** The status and body of FCM's and Identity Toolkit's answers. */
    answer: accepted,
    tokenEndpointDown: false,
    // Filters the array created above, not whatever `fake.received` may point to later, so tests
    // have to empty that array in place.
    of: (suffix: string) => received.filter((request) => request.path.endsWith(suffix)),
  };
  const server = createServer((request, response) => {
    // The whole body is read before the path is looked at, since both the token form and the
    // recorded entry need it.
    void read(request).then(async (body) => {
      const reply = (status: number, json: object) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(json));
      };
      const url = request.url ?? '';
      if (url === '/jwks') return reply(200, idTokenJwks);
      if (url === '/token') {
        const form = new URLSearchParams(body);
        // Comes before the grant is checked, so an outage leaves `grants` empty.
        if (fake.tokenEndpointDown) return reply(503, { error: 'unavailable' });
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
          return reply(400, { error: 'unsupported_grant_type' });
        }
        // `fake.origin` is read per request because the port is unknown until the server listens.
        // A bad signature, audience or algorithm becomes null here and is answered with a 400
        // instead of an unhandled rejection.
        const grant = await jwtVerify(form.get('assertion') ?? '', serviceAccountKey, {
          audience: `${fake.origin}/token`,
          algorithms: ['RS256'],
        }).catch(() => null);
        if (!grant) return reply(400, { error: 'invalid_grant' });
        // Pushed before the answer is built, so the count starts at one: the first grant yields
        // "access-1", the second "access-2".
        grants.push(grant.payload);
        return reply(200, {
          access_token: `access-${grants.length}`,
          expires_in: fake.expiresIn,
          token_type: 'Bearer',
        });
      }
      // Any other path is recorded before it is answered, so refused requests count as well.
      const entry = { path: url, authorization: request.headers.authorization, body };
      received.push(entry);
      return reply(...fake.answer(entry));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The spread copies the fields as they are now, and changing such a copy would not reach the
  // server. Tests therefore work on `fake` itself, the object the request handler reads.
  return {
    ...fake,
    fake,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks stays
 * whole. An empty body gives an empty string.
 */
async function read(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * These are filled in `beforeAll`, so they are still undefined while the `describe` bodies run.
 * Read them only inside tests, hooks or callbacks that run later.
 */
let google: Awaited<ReturnType<typeof startGoogleFake>>['fake'];
let closeGoogle: () => Promise<void>;
let idTokenKey: CryptoKey;
let folder: ReturnType<typeof tempDir>;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // Extractable because the private key is exported into the credentials file below. The ID-token
  // private key only signs, so it can do without.
  const serviceAccount = await generateKeyPair('RS256', { extractable: true });
  const idTokenKeys = await generateKeyPair('RS256');
  idTokenKey = idTokenKeys.privateKey;
  const jwk = { ...(await exportJWK(idTokenKeys.publicKey)), kid: 'test-key', alg: 'RS256' };
  // The server has to be up before the credentials file is written, because `token_uri` and the
  // addresses in `env` contain its port.
  const started = await startGoogleFake(serviceAccount.publicKey, { keys: [jwk] });
  google = started.fake;
  closeGoogle = started.close;
  folder = tempDir();
  const credentials = path.join(folder.dir, 'service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: project,
      private_key_id: 'sa-key-1',
      private_key: await exportPKCS8(serviceAccount.privateKey),
      client_email: `backend@${project}.iam.gserviceaccount.com`,
      token_uri: `${google.origin}/token`,
    }),
  );
  env = {
    TOLVIK_FIREBASE_PROJECT: project,
    TOLVIK_ID_TOKEN_KEYS_URL: `${google.origin}/jwks`,
    GOOGLE_APPLICATION_CREDENTIALS: credentials,
    TOLVIK_FCM_URL: `${google.origin}/v1/projects/${project}/messages:send`,
    TOLVIK_IDENTITY_TOOLKIT_URL: `${google.origin}/v1/projects/${project}/accounts:update`,
  };
});
afterAll(async () => {
  await closeGoogle();
  folder.remove();
});
beforeEach(() => {
  // Truncated in place: `google.of` and the request handler hold on to this same array. Emptying
  // `grants` also restarts the numbering at "access-1".
  google.received.length = 0;
  google.grants.length = 0;
  google.expiresIn = 3600;
  google.tokenEndpointDown = false;
  google.answer = accepted;
});

describe('backend settings from the environment', () => {
  it('leave every hosted service to the stand-ins when nothing is set', () => {
    // `toEqual` ignores keys whose value is undefined, so this also holds that no ID-token, push
    // or account-claim settings appear.
    expect(backendSettingsFromEnv({})).toEqual({
      rtc: { appId: undefined, appCertificate: undefined },
    });
  });

  it('pass the RTC app id and certificate through', () => {
    const { rtc } = backendSettingsFromEnv({
      TOLVIK_RTC_APP_ID: 'f'.repeat(32),
      TOLVIK_RTC_APP_CERTIFICATE: 'c'.repeat(32),
    });
    expect(rtc).toEqual({ appId: 'f'.repeat(32), appCertificate: 'c'.repeat(32) });
  });

  it('name the file and the fault of broken credentials, never the key', () => {
    const file = path.join(folder.dir, 'broken.json');
    // The first content is valid JSON that lacks a field; the second has an unquoted value, so it
    // does not parse at all.
    const broken: [content: string, message: string][] = [
      [
        JSON.stringify({ private_key: 'MIIEvQIBADANBgkq', client_email: 'x' }),
        'has no "project_id"',
      ],
      ['{"private_key": MIIEvQIBADANBgkq}', 'is not JSON'],
    ];
    for (const [content, message] of broken) {
      writeFileSync(file, content);
      // Stays undefined if nothing is thrown, and the `toBeInstanceOf` check then fails instead of
      // the case passing unnoticed.
      let thrown: unknown;
      try {
        backendSettingsFromEnv({ GOOGLE_APPLICATION_CREDENTIALS: file });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(Error);
      expect((thrown as Error).message).toBe(`The service-account file ${file} ${message}`);
      // The message and stack of an error are not enumerable, so a plain `JSON.stringify` would
      // leave them out. Listing the own property names brings them into the text that is searched.
      expect(JSON.stringify(thrown, Object.getOwnPropertyNames(thrown))).not.toContain('MIIE');
    }
  });

  it('default to the hosted endpoints of the project', () => {
    // The URL overrides are left out on purpose. Nothing is fetched here, as the settings are only
    // compared.
    const settings = backendSettingsFromEnv({
      TOLVIK_FIREBASE_PROJECT: project,
      GOOGLE_APPLICATION_CREDENTIALS: env.GOOGLE_APPLICATION_CREDENTIALS,
    });
    expect(settings.idToken).toMatchObject({
      issuer: `https://securetoken.google.com/${project}`,
      audience: project,
    });
    expect(settings.push?.url).toBe(
      `https://fcm.googleapis.com/v1/projects/${project}/messages:send`,
    );
  });
});

describe('ID tokens against the published keys', () => {
  it('accept a token of the project signed by a published key, and refuse any other', async () => {
    const { idToken } = backendSettingsFromEnv(env);
    if (!idToken) throw new Error('no ID-token check');
    // Same algorithm as the published key, so the signature is what has to give this token away.
    const stranger = await generateKeyPair('RS256');
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: 'account-1', firebase: { sign_in_provider: 'google.com' } };
    const accepted = await verifyIdToken(await signIdToken(idTokenKey, claims), idToken);
    expect(accepted?.identity.accountId).toBe('account-1');
    // Each entry departs from the accepted token in one respect, so a refusal can be traced to
    // that check.
    const refused: Record<string, Promise<string>> = {
      'other issuer': signIdToken(idTokenKey, claims, {
        issuer: 'https://securetoken.google.com/other-project',
      }),
      'other audience': signIdToken(idTokenKey, claims, { audience: 'other-project' }),
      expired: signIdToken(idTokenKey, claims, { expiresAt: now - 60 }),
      'unknown key': signIdToken(stranger.privateKey, claims),
      'unknown key id': new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'rotated-away' })
        .setIssuer(idToken.issuer)
        .setAudience(project)
        .setIssuedAt(now)
        .setExpirationTime(now + 3600)
        .sign(idTokenKey),
    };
    // The label is passed to `expect` so that a failure names its case.
    for (const [label, token] of Object.entries(refused)) {
      expect(await verifyIdToken(await token, idToken), label).toBeNull();
    }
  });
});

const message: PushMessage = { token: 'device-1', data: { call_type: 'text' } };

/**
 * Each call builds new settings and with them a new token cache, so the first send of a fresh
 * sender has to fetch a grant.
 */
function pushSender(): PushSender {
  const { push } = backendSettingsFromEnv(env);
  if (!push) throw new Error('no push settings');
  return new PushSender(push);
}

describe('pushes through FCM with a service account', () => {
  it('get an access token with a signed grant, send with it and keep it for the next send', async () => {
    const sender = pushSender();
    expect(await sender.send(message)).toBe('sent');
    expect(await sender.send(message)).toBe('sent');
    // Two sends but a single grant, which shows that the second send reused the kept token.
    expect(google.grants).toEqual([
      expect.objectContaining({
        iss: `backend@${project}.iam.gserviceaccount.com`,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${google.origin}/token`,
      }),
    ]);
    const sends = google.of('messages:send');
    expect(sends.map((send) => send.authorization)).toEqual(['Bearer access-1', 'Bearer access-1']);
    expect(JSON.parse(sends[0]?.body ?? '')).toEqual({ message });
  });

  it('get a new token once the kept one is about to run out', async () => {
    // A clock the test moves by hand. With a lifetime of 3600 seconds, the token is still kept at
    // 3500, with 100 left, and replaced at 3550, with 50 left. The renewal margin must stay
    // between those two.
    let now = Date.now();
    const account = readServiceAccount(env.GOOGLE_APPLICATION_CREDENTIALS ?? '');
    const tokens = new AccessTokens(account, 'scope', { now: () => now });
    expect(await tokens.token()).toBe('access-1');
    now += 3500 * 1000;
    expect(await tokens.token()).toBe('access-1');
    now += 50 * 1000;
    expect(await tokens.token()).toBe('access-2');
  });

  it('share one grant between sends that start together', async () => {
    const sender = pushSender();
    // Neither send finds a kept token, so the second has to join the grant already under way
    // instead of asking for its own.
    expect(await Promise.all([sender.send(message), sender.send(message)])).toEqual([
      'sent',
      'sent',
    ]);
    expect(google.grants).toHaveLength(1);
  });

  it('on a 401 get a new token and try once more, and only once', async () => {
    const sender = pushSender();
    // Refuses only the first token, so the retry succeeds only if it really carries a new one.
    google.answer = ({ authorization }) =>
      authorization === 'Bearer access-1' ? [401, { error: { code: 401 } }] : [200, {}];
    expect(await sender.send(message)).toBe('sent');
    expect(google.of('messages:send').map((send) => send.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);

    // Now every token is refused. The sender tries its kept token, renews it, tries again and
    // gives up, which makes two sends and no loop.
    google.answer = () => [401, { error: { code: 401 } }];
    google.received.length = 0;
    expect(await sender.send(message)).toBe('failed');
    expect(google.of('messages:send')).toHaveLength(2);
  });

  // Builds FCM's error body: `status` is the general code, while the FCM-specific one sits in
  // `details`.
  const fcmError = (status: number, code: string, errorCode?: string) => ({
    error: {
      code: status,
      status: code,
      details: errorCode
        ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
        : [],
    },
  });
  // Each row holds the label, the expected outcome, the HTTP status and the body. Both 404 rows
  // count as unregistered, even with an empty body; the other errors are plain failures.
  const outcomes: [string, string, number, object][] = [
    ['UNREGISTERED', 'unregistered', 404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED')],
    ['a bare 404', 'unregistered', 404, {}],
    ['INVALID_ARGUMENT', 'failed', 400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT')],
    ['QUOTA_EXCEEDED', 'failed', 429, fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED')],
    ['UNAVAILABLE', 'failed', 503, fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE')],
  ];
  it.each(outcomes)('take %s as %s', async (_, outcome, status, body) => {
    google.answer = () => [status, body];
    expect(await pushSender().send(message)).toBe(outcome);
  });

  it('fail the send, not the process, when no token can be had', async () => {
    google.tokenEndpointDown = true;
    // The promise must resolve to "failed" rather than reject, and no request may go out without a
    // token.
    expect(await pushSender().send(message)).toBe('failed');
    expect(google.of('messages:send')).toEqual([]);
  });
});

describe('the user token as a claim of the hosted account', () => {
  // Passed as a function because `env` is not set yet when this `describe` body runs.
  const ctx = backendPerTest(() => ({ accountClaims: backendSettingsFromEnv(env).accountClaims }));

  // Signs with the keys of the per-test backend, not with `idTokenKey`: only the account claims
  // come from the environment here, not the ID-token check.
  const login = async (claims: JWTPayload) => {
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: {
        'x-id-token': await signIdToken(ctx.keys.privateKey, { sub: 'acct-1', ...claims }),
      },
    });
    return response;
  };

  it('is set at login with an Identity Toolkit token, and not again once the proof carries it', async () => {
    const answer = (await login({})).json<{ code: number; data: { token: string } }>();
    expect(answer.code).toBe(0);
    const updates = google.of('accounts:update');
    expect(updates).toHaveLength(1);
    expect(updates[0]?.authorization).toBe('Bearer access-1');
    expect(google.grants[0]?.scope).toBe('https://www.googleapis.com/auth/identitytoolkit');
    // `customAttributes` is itself JSON text inside the JSON body, hence the inner
    // `JSON.stringify`.
    expect(JSON.parse(updates[0]?.body ?? '')).toEqual({
      localId: 'acct-1',
      customAttributes: JSON.stringify({ tolvik_token: answer.data.token }),
    });

    // The claim now equals the user's token, so login skips the update and the count stays at one.
    expect((await login({ tolvik_token: answer.data.token })).json()).toMatchObject({ code: 0 });
    expect(google.of('accounts:update')).toHaveLength(1);
  });

  it('refuses the login when the claim cannot be set, since the store would refuse the user', async () => {
    // The refused update makes login throw before it issues a session, so the answer is a 500
    // without `data`.
    google.answer = () => [403, { error: { code: 403, status: 'PERMISSION_DENIED' } }];
    const response = await login({});
    expect(response.statusCode).toBe(500);
    expect(response.json()).not.toHaveProperty('data');
    expect((await post(ctx.app, 'contact', null)).statusCode).toBe(401);
  });
});
