import Fastify, { type FastifyInstance } from 'fastify';
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutbox, type Outbox, type OutboxEntry } from '../outbox/outbox.ts';
import { createAuthEmulator, type AuthEmulator } from './emulator.ts';

interface Running {
  app: FastifyInstance;
  auth: AuthEmulator;
  outbox: Outbox;
  base: string;
}

let dataDir: string;
let running: Running;

async function start(): Promise<Running> {
  const app = Fastify();
  const outbox = createOutbox({ dataDir });
  const auth = createAuthEmulator({ dataDir, projectId: 'tolvik-test', outbox });
  await app.register(outbox.plugin, { prefix: '/emulators/outbox' });
  await app.register(auth.plugin, { prefix: '/emulators/auth' });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, auth, outbox, base };
}

async function stop(r: Running): Promise<void> {
  await r.app.close();
  r.auth.close();
  r.outbox.close();
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'auth-emulator-'));
  running = await start();
});

afterEach(async () => {
  vi.useRealTimers();
  await stop(running);
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

async function call(route: string, body: unknown): Promise<Answer> {
  const response = await fetch(`${running.base}/emulators/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function ok(route: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await call(route, body);
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json;
}

async function errorCode(route: string, body: unknown): Promise<unknown> {
  const answer = await call(route, body);
  expect(answer.status).toBeGreaterThanOrEqual(400);
  return (answer.json.error as { code: string }).code;
}

async function outboxFor(to: string): Promise<OutboxEntry[]> {
  const response = await fetch(
    `${running.base}/emulators/outbox/messages?to=${encodeURIComponent(to)}`,
  );
  return ((await response.json()) as { messages: OutboxEntry[] }).messages;
}

async function latestLink(to: string): Promise<string> {
  const [mail] = await outboxFor(to);
  if (mail?.kind !== 'mail') throw new Error(`no mail to ${to}`);
  return mail.link;
}

async function latestCode(to: string): Promise<string> {
  const [sms] = await outboxFor(to);
  if (sms?.kind !== 'sms') throw new Error(`no text message to ${to}`);
  return sms.code;
}

const signUp = (email: string, password = 'secret1') =>
  ok('v1/accounts/signUp', { email, password });

describe('e-mail and password', () => {
  it('creates an account and signs in with the right password only', async () => {
    const created = await signUp('Ann@Example.com');
    expect(created.user).toMatchObject({ email: 'ann@example.com', emailVerified: false });

    const signedIn = await ok('v1/accounts/signInWithPassword', {
      email: 'ann@example.com',
      password: 'secret1',
    });
    expect(signedIn.user).toEqual(created.user);

    expect(
      await errorCode('v1/accounts/signInWithPassword', {
        email: 'ann@example.com',
        password: 'secret2',
      }),
    ).toBe('wrong-password');
    expect(
      await errorCode('v1/accounts/signInWithPassword', {
        email: 'bob@example.com',
        password: 'secret1',
      }),
    ).toBe('user-not-found');
    expect(
      await errorCode('v1/accounts/signUp', { email: 'ann@example.com', password: 'other1' }),
    ).toBe('email-already-in-use');
  });

  it.each([
    [{ email: 'not-an-address', password: 'secret1' }, 'invalid-email'],
    [{ email: ' ann@example.com ', password: 'secret1' }, 'invalid-email'],
    [{ email: 'ann@example.com', password: '12345' }, 'weak-password'],
    [{ email: 'ann@example.com', password: 123456 }, 'invalid-argument'],
    [{ email: 'ann@example.com' }, 'invalid-argument'],
  ])('refuses sign-up %j with %s', async (body, code) => {
    expect(await errorCode('v1/accounts/signUp', body)).toBe(code);
  });

  it('verifies the address through the mailed link, once', async () => {
    const { idToken } = await signUp('ann@example.com');
    await ok('v1/accounts/sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
    const link = await latestLink('ann@example.com');
    expect(link.startsWith(`${running.base}/emulators/auth/action/verify-email?oobCode=`)).toBe(
      true,
    );

    expect(await (await fetch(link)).text()).toContain('Your email has been verified');
    expect(await ok('v1/accounts/lookup', { idToken })).toMatchObject({
      user: { emailVerified: true },
    });
    expect(await (await fetch(link)).text()).toContain('Try verifying your email again');
  });

  it('changes the password through the reset link and ends the old sessions', async () => {
    const { refreshToken } = await signUp('ann@example.com');
    await ok('v1/accounts/sendOobCode', {
      requestType: 'PASSWORD_RESET',
      email: 'ann@example.com',
    });
    const link = await latestLink('ann@example.com');
    expect(await (await fetch(link)).text()).toContain('New password');

    const submit = (password: string) =>
      fetch(link, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password }).toString(),
      });
    const weak = await submit('123');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('6 characters');
    expect(await (await submit('brand-new')).text()).toContain('Password changed');
    expect(await (await submit('again-new')).text()).toContain('Try resetting your password again');

    expect(
      await errorCode('v1/accounts/signInWithPassword', {
        email: 'ann@example.com',
        password: 'secret1',
      }),
    ).toBe('wrong-password');
    await ok('v1/accounts/signInWithPassword', { email: 'ann@example.com', password: 'brand-new' });
    expect(await errorCode('v1/token', { refreshToken })).toBe('invalid-refresh-token');
  });

  it('sets the display name of the signed-in account, which the next ID token carries', async () => {
    const session = await signUp('ann@example.com');
    const updated = await ok('v1/accounts/update', {
      idToken: session.idToken,
      displayName: 'Ann Lee',
    });
    expect(updated.user).toMatchObject({ email: 'ann@example.com', displayName: 'Ann Lee' });

    const refreshed = await ok('v1/token', { refreshToken: session.refreshToken });
    const { payload } = await jwtVerify(
      refreshed.idToken as string,
      createLocalJWKSet(running.auth.jwks()),
    );
    expect(payload.name).toBe('Ann Lee');
    expect(await errorCode('v1/accounts/update', { idToken: 'made-up', displayName: 'Eve' })).toBe(
      'invalid-id-token',
    );
  });

  it('refuses a reset mail for an unknown address', async () => {
    expect(
      await errorCode('v1/accounts/sendOobCode', {
        requestType: 'PASSWORD_RESET',
        email: 'nobody@example.com',
      }),
    ).toBe('user-not-found');
  });

  it('limits mails to five a minute per recipient', async () => {
    await signUp('ann@example.com');
    await signUp('bob@example.com');
    const reset = (email: string) =>
      call('v1/accounts/sendOobCode', { requestType: 'PASSWORD_RESET', email });
    for (let i = 0; i < 5; i++) expect((await reset('ann@example.com')).status).toBe(200);
    const blocked = await reset('ann@example.com');
    expect(blocked.status).toBe(429);
    expect(blocked.json).toMatchObject({ error: { code: 'too-many-requests' } });
    expect((await reset('bob@example.com')).status).toBe(200);
    expect(await outboxFor('ann@example.com')).toHaveLength(5);
  });
});

describe('phone verification', () => {
  const start = async (phoneNumber: string) =>
    (await ok('v1/accounts/sendVerificationCode', { phoneNumber })).sessionInfo as string;

  it('signs in with the texted code and refuses a wrong or reused one', async () => {
    const sessionInfo = await start('+1 650-555-0100');
    const code = await latestCode('+16505550100');
    expect(code).toMatch(/^\d{6}$/);
    const wrong = code === '000000' ? '000001' : '000000';

    expect(await errorCode('v1/accounts/signInWithPhoneNumber', { sessionInfo, code: wrong })).toBe(
      'invalid-verification-code',
    );
    const session = await ok('v1/accounts/signInWithPhoneNumber', { sessionInfo, code });
    expect(session.user).toMatchObject({ phoneNumber: '+16505550100', email: null });
    expect(await errorCode('v1/accounts/signInWithPhoneNumber', { sessionInfo, code })).toBe(
      'invalid-verification-id',
    );

    // The same number signs in to the same account again.
    const again = await start('+16505550100');
    const second = await ok('v1/accounts/signInWithPhoneNumber', {
      sessionInfo: again,
      code: await latestCode('+16505550100'),
    });
    expect((second.user as { uid: string }).uid).toBe((session.user as { uid: string }).uid);
  });

  it('lets a code expire after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const sessionInfo = await start('+4915112345678');
    const code = await latestCode('+4915112345678');
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect(await errorCode('v1/accounts/signInWithPhoneNumber', { sessionInfo, code })).toBe(
      'session-expired',
    );
  });

  it.each(['0701234567', '+93', '+0123456789', '+1 650 555 01OO', ''])(
    'refuses the number "%s"',
    async (phoneNumber) => {
      expect(await errorCode('v1/accounts/sendVerificationCode', { phoneNumber })).toBe(
        'invalid-phone-number',
      );
    },
  );

  it('refuses an empty verification id', async () => {
    expect(
      await errorCode('v1/accounts/signInWithPhoneNumber', { sessionInfo: '', code: '123456' }),
    ).toBe('invalid-verification-id');
  });

  it('limits codes to five a minute per number', async () => {
    for (let i = 0; i < 5; i++) await start('+16505550100');
    expect(
      await errorCode('v1/accounts/sendVerificationCode', { phoneNumber: '+1 650 555 0100' }),
    ).toBe('too-many-requests');
  });
});

describe('provider sign-in', () => {
  const consent = (provider: string, profile: Record<string, unknown>) =>
    ok(`consent/${provider}`, { permissions: [], ...profile });

  it('serves a consent page per provider', async () => {
    const page = await fetch(`${running.base}/emulators/auth/consent/google?state=s1&scope=openid`);
    const text = await page.text();
    expect(text).toContain('Sign in with Google');
    expect(text).toContain('data-state="s1"');
    expect((await fetch(`${running.base}/emulators/auth/consent/myspace`)).status).toBe(404);
  });

  it('exchanges each provider credential for a session', async () => {
    const profile = { name: 'Ann <b>', email: 'ann@gmail.com', picture: 'http://pics/ann.png' };
    const google = await consent('google', profile);
    const byIdToken = await ok('v1/accounts/signInWithIdp', {
      providerId: 'google.com',
      idToken: google.idToken,
    });
    expect(byIdToken.user).toMatchObject({
      email: 'ann@gmail.com',
      emailVerified: true,
      displayName: 'Ann <b>',
      photoURL: 'http://pics/ann.png',
    });
    const byAccessToken = await ok('v1/accounts/signInWithIdp', {
      providerId: 'google.com',
      accessToken: google.accessToken,
    });
    expect(byAccessToken.user).toEqual(byIdToken.user);

    const facebook = await consent('facebook', { email: 'ann@fb.example', name: 'Ann' });
    const fbSession = await ok('v1/accounts/signInWithIdp', {
      providerId: 'facebook.com',
      accessToken: facebook.accessToken,
    });
    expect(fbSession.user).toMatchObject({ email: 'ann@fb.example', photoURL: null });

    const apple = await consent('apple', { email: 'relay@privaterelay.appleid.com' });
    const appleSession = await ok('v1/accounts/signInWithIdp', {
      providerId: 'apple.com',
      idToken: apple.identityToken,
    });
    expect(appleSession.user).toMatchObject({
      email: 'relay@privaterelay.appleid.com',
      displayName: null,
    });
    expect(
      new Set([byIdToken, fbSession, appleSession].map((s) => (s.user as { uid: string }).uid))
        .size,
    ).toBe(3);
  });

  it('refuses forged, foreign and mismatched credentials', async () => {
    const google = await consent('google', { email: 'ann@gmail.com' });
    const apple = await consent('apple', { email: 'ann@gmail.com' });
    const idToken = google.idToken as string;
    const tampered = idToken.slice(0, -4) + (idToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const { idToken: sessionToken } = await ok('v1/accounts/signInWithIdp', {
      providerId: 'google.com',
      idToken,
    });

    for (const body of [
      { providerId: 'google.com', idToken: tampered },
      { providerId: 'google.com', idToken: sessionToken },
      { providerId: 'apple.com', idToken },
      { providerId: 'facebook.com', accessToken: google.accessToken },
      { providerId: 'google.com' },
      { providerId: 'twitter.com', idToken },
    ]) {
      expect(await errorCode('v1/accounts/signInWithIdp', body), JSON.stringify(body)).toBe(
        'invalid-credential',
      );
    }
    expect(
      await errorCode('v1/accounts/signInWithIdp', {
        providerId: 'apple.com',
        idToken: apple.identityToken,
      }),
    ).toBe('account-exists-with-different-credential');
  });
});

describe('ID tokens', () => {
  it('verify against the published keys, issuer and audience, and refresh', async () => {
    const session = await signUp('ann@example.com');
    const idToken = session.idToken as string;
    const keys = createLocalJWKSet(running.auth.jwks());
    const { payload } = await jwtVerify(idToken, keys, {
      issuer: running.auth.issuer,
      audience: 'tolvik-test',
    });
    expect(running.auth.issuer).toBe('https://securetoken.google.com/tolvik-test');
    expect(decodeProtectedHeader(idToken)).toMatchObject({
      alg: 'RS256',
      kid: running.auth.jwks().keys[0]?.kid,
    });
    expect(payload).toMatchObject({
      sub: (session.user as { uid: string }).uid,
      email: 'ann@example.com',
      email_verified: false,
      firebase: { sign_in_provider: 'password' },
    });
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);
    expect(payload.auth_time).toBe(payload.iat);

    const refreshed = await ok('v1/token', { refreshToken: session.refreshToken });
    const again = await jwtVerify(refreshed.idToken as string, keys, {
      issuer: running.auth.issuer,
    });
    expect(again.payload).toMatchObject({ sub: payload.sub, auth_time: payload.auth_time });
    expect(await errorCode('v1/token', { refreshToken: 'made-up' })).toBe('invalid-refresh-token');
  });

  it('survive a restart together with the accounts', async () => {
    const session = await signUp('ann@example.com');
    const jwksBefore = running.auth.jwks();
    await stop(running);
    running = await start();

    expect(running.auth.jwks()).toEqual(jwksBefore);
    await jwtVerify(session.idToken as string, createLocalJWKSet(running.auth.jwks()), {
      issuer: running.auth.issuer,
    });
    await ok('v1/accounts/signInWithPassword', { email: 'ann@example.com', password: 'secret1' });
    await ok('v1/token', { refreshToken: session.refreshToken });
  });

  it('are gone with the accounts after a reset, while the key stays', async () => {
    const session = await signUp('ann@example.com');
    const kid = running.auth.jwks().keys[0]?.kid;
    running.auth.reset();
    expect(running.auth.jwks().keys[0]?.kid).toBe(kid);
    expect(await errorCode('v1/accounts/lookup', { idToken: session.idToken })).toBe(
      'invalid-id-token',
    );
    expect(
      await errorCode('v1/accounts/signInWithPassword', {
        email: 'ann@example.com',
        password: 'secret1',
      }),
    ).toBe('user-not-found');
  });
});
