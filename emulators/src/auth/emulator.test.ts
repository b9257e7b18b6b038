/*
 * Drives the auth emulator through its HTTP routes and checks accounts, passwords, phone codes,
 * provider sign-in, ID tokens and the limits on failures and sends. A fresh temporary directory
 * and a listening server are made for each test and kept in `dataDir` and `running`; the helpers
 * look at `running` when they are called, so a test can restart the server on the same data. API
 * requests go through `call`, with `ok` and `errorCode` on top of it for the two expected
 * outcomes, while mailed links and texted codes are read back from the outbox. Tests that depend
 * on time fake only `Date` and move it by hand.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutbox, type Outbox, type OutboxEntry } from '../outbox/outbox.ts';
import { createAuthEmulator, type AuthEmulator } from './emulator.ts';

/**
 * One started server with the parts that must be closed with it. `base` is the address it really
 * listens on, which differs from the configured `publicUrl`.
 */
interface Running {
  app: FastifyInstance;
  auth: AuthEmulator;
  outbox: Outbox;
  base: string;
}

let dataDir: string;
/**
 * Replaced before each test and once more by the restart test, so helpers must not keep a copy of
 * it.
 */
let running: Running;
/** The stack's configured address, which every mailed link names. */
const publicUrl = 'https://tolvik.example/';

/**
 * Leaves the directory as it finds it, which lets a second start pick up what the first one
 * stored.
 */
async function start(): Promise<Running> {
  const app = Fastify();
  // The same outbox is handed to the emulator and mounted as routes, so what the emulator sends
  // can be fetched over HTTP.
  const outbox = createOutbox({ dataDir });
  const auth = createAuthEmulator({ dataDir, projectId: 'tolvik-test', outbox, publicUrl });
  await app.register(outbox.plugin, { prefix: '/emulators/outbox' });
  // This prefix also ends up in the mailed links, and `latestLink` checks for it.
  await app.register(auth.plugin, { prefix: '/emulators/auth' });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, auth, outbox, base };
}

/**
 * The server closes first, so no request can reach a store that is already closed.
 */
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
  // Real time returns before anything else, so neither the teardown nor the next test runs on a
  // moved clock.
  vi.useRealTimers();
  await stop(running);
  // Deleted only after `stop`, when the stores no longer use the files.
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  json: Record<string, unknown>;
  /** Seconds the caller is told to wait, when it is told to. */
  retryAfter: number | null;
}

/** Where a request comes from: the client's own address, and headers anybody can write. */
interface Caller {
  remoteAddress?: string;
  headers?: Record<string, string>;
}

/**
 * `inject` hands the request to the app without a socket, which is what allows `from` to choose
 * the client address. It returns refusals like any other answer and asserts nothing, so callers
 * can inspect both.
 */
async function call(route: string, body: object, from: Caller = {}): Promise<Answer> {
  const response = await running.app.inject({
    method: 'POST',
    url: `/emulators/auth/${route}`,
    payload: body,
    ...from,
  });
  // A missing header becomes null rather than NaN; "12" becomes 12.
  const retryAfter = response.headers['retry-after'];
  return {
    status: response.statusCode,
    json: response.json<Record<string, unknown>>(),
    retryAfter: retryAfter === undefined ? null : Number(retryAfter),
  };
}

/**
 * The answer's JSON is the assertion message, so an unexpected refusal shows its error code in the
 * test output.
 */
async function ok(route: string, body: object, from?: Caller): Promise<Record<string, unknown>> {
  const answer = await call(route, body, from);
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json;
}

/**
 * Accepts any status from 400 up and returns the code, which is what the tests compare.
 */
async function errorCode(route: string, body: object, from?: Caller): Promise<unknown> {
  const answer = await call(route, body, from);
  expect(answer.status).toBeGreaterThanOrEqual(400);
  return (answer.json.error as { code: string }).code;
}

/**
 * The recipient is encoded because the plus of a phone number would otherwise be read as a space
 * in a query string.
 */
async function outboxFor(to: string): Promise<OutboxEntry[]> {
  const response = await fetch(
    `${running.base}/emulators/outbox/messages?to=${encodeURIComponent(to)}`,
  );
  return ((await response.json()) as { messages: OutboxEntry[] }).messages;
}

/** The newest mailed link, which must name the configured address, as this test server serves it. */
async function latestLink(to: string): Promise<string> {
  const [mail] = await outboxFor(to);
  if (mail?.kind !== 'mail') throw new Error(`no mail to ${to}`);
  expect(mail.link.startsWith(`${publicUrl}emulators/auth/action/`), mail.link).toBe(true);
  return `${running.base}/${mail.link.slice(publicUrl.length)}`;
}

/**
 * Takes the first entry as the newest, so after a second send to the same number it is the second
 * code that comes back.
 */
async function latestCode(to: string): Promise<string> {
  const [sms] = await outboxFor(to);
  if (sms?.kind !== 'sms') throw new Error(`no text message to ${to}`);
  return sms.code;
}

const signUp = (email: string, password = 'secret1') =>
  ok('v1/accounts/signUp', { email, password });

/**
 * Returns the whole answer instead of expecting success, since most callers look at the refusal or
 * its wait.
 */
const signInWithPassword = (email: string, password: string, from?: Caller) =>
  call('v1/accounts/signInWithPassword', { email, password }, from);

/**
 * The returned session info names the verification; `enterCode` needs it together with the texted
 * code.
 */
const sendCode = async (phoneNumber: string) =>
  (await ok('v1/accounts/sendVerificationCode', { phoneNumber })).sessionInfo as string;

const enterCode = (sessionInfo: string, code: string, from?: Caller) =>
  call('v1/accounts/signInWithPhoneNumber', { sessionInfo, code }, from);

/** `count` six-digit codes that all differ from `code`. */
function wrongCodes(code: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'),
  );
}

/**
 * Gives undefined for a successful answer, so a list of mixed outcomes can be mapped without
 * throwing.
 */
function errorOf(answer: Answer): unknown {
  return (answer.json.error as { code?: unknown } | undefined)?.code;
}

/** Moves the clock on by the wait the answer names. */
function waitOut(answer: Answer): void {
  expect(answer.retryAfter).toBeGreaterThan(0);
  vi.setSystemTime(Date.now() + (answer.retryAfter ?? 0) * 1000);
}

describe('e-mail and password', () => {
  it('creates an account and signs in with the right password only', async () => {
    // The mixed-case address comes back in lower case, and the sign-in below uses that form to
    // reach the same account.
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
    // The address alone decides: another password does not make it a second account.
    expect(
      await errorCode('v1/accounts/signUp', { email: 'ann@example.com', password: 'other1' }),
    ).toBe('email-already-in-use');
  });

  // Surrounding spaces are refused, not trimmed. A password of five characters is weak, while the
  // number 123456 fails on its type before its length matters, just like a missing password.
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
    expect(link).toContain('/emulators/auth/action/verify-email?oobCode=');

    expect(await (await fetch(link)).text()).toContain('Your email has been verified');
    // The ID token dates from before the verification, yet the lookup shows the new state, so the
    // answer comes from the stored account and not from the token's claims.
    expect(await ok('v1/accounts/lookup', { idToken })).toMatchObject({
      user: { emailVerified: true },
    });
    // The first visit spent the code, so the same link now leads to the other page.
    expect(await (await fetch(link)).text()).toContain('Try verifying your email again');
  });

  it('changes the password through the reset link and ends the old sessions', async () => {
    // This session is opened before the reset, so that its refresh token can be shown to die with
    // the old password.
    const { refreshToken } = await signUp('ann@example.com');
    await ok('v1/accounts/sendOobCode', {
      requestType: 'PASSWORD_RESET',
      email: 'ann@example.com',
    });
    const link = await latestLink('ann@example.com');
    expect(await (await fetch(link)).text()).toContain('New password');

    // Posts to the link itself, as the page's form does, so the code travels in the query and only
    // the password in the body.
    const submit = (password: string) =>
      fetch(link, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password }).toString(),
      });
    // A password that is too short must not spend the code: the next submit uses the same link and
    // succeeds, and only the one after that finds it used.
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

    // The token from sign-up was made before the name was set, so a refresh is needed to get one
    // that carries it.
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
    // Five requests use up the minute's allowance, and the sixth is refused. Bob's request still
    // passes, so the count is kept per recipient, and the outbox holding five mails shows that the
    // refused one was not sent.
    for (let i = 0; i < 5; i++) expect((await reset('ann@example.com')).status).toBe(200);
    const blocked = await reset('ann@example.com');
    expect(blocked.status).toBe(429);
    expect(blocked.json).toMatchObject({ error: { code: 'too-many-requests' } });
    expect((await reset('bob@example.com')).status).toBe(200);
    expect(await outboxFor('ann@example.com')).toHaveLength(5);
  });

  it('builds mailed links from the configured address, whatever host the request names', async () => {
    const { idToken } = await signUp('ann@example.com');
    // Both the plain host header and the forwarded one name another host. The mail's text is
    // checked as well as its link, because the host could turn up in either.
    const forged = { headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' } };
    await ok('v1/accounts/sendOobCode', { requestType: 'VERIFY_EMAIL', idToken }, forged);
    await ok(
      'v1/accounts/sendOobCode',
      { requestType: 'PASSWORD_RESET', email: 'ann@example.com' },
      forged,
    );
    const mails = await outboxFor('ann@example.com');
    expect(mails).toHaveLength(2);
    for (const mail of mails) {
      if (mail.kind !== 'mail') throw new Error('not a mail');
      expect(mail.link.startsWith(`${publicUrl}emulators/auth/action/`), mail.link).toBe(true);
      expect(mail.text).not.toContain('evil.example');
    }
  });

  it('makes an account wait after repeated wrong passwords, then takes the right one', async () => {
    // Only `Date` is faked, so the timers that requests and password checks may use keep running.
    // The clock stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    await signUp('ann@example.com');
    const answers: Answer[] = [];
    for (let i = 0; i < 20; i++)
      answers.push(await signInWithPassword('ann@example.com', `no${i}xx`));
    // Of 20 tries at one moment, the first 5 have their password checked and the other 15 are
    // turned away unchecked.
    expect(answers.map(errorOf)).toEqual([
      ...Array<string>(5).fill('wrong-password'),
      ...Array<string>(15).fill('too-many-requests'),
    ]);
    const blocked = answers[19] as Answer;
    expect(blocked.status).toBe(429);
    // While the account waits, not even the right password is tried.
    expect(errorOf(await signInWithPassword('ann@example.com', 'secret1'))).toBe(
      'too-many-requests',
    );

    // Moves exactly to the end of the wait, at which the account must be open again.
    waitOut(blocked);
    expect((await signInWithPassword('ann@example.com', 'secret1')).status).toBe(200);
    // The right password forgives the account's failures.
    expect(errorOf(await signInWithPassword('ann@example.com', 'nope-1'))).toBe('wrong-password');
  });

  it('makes each further wrong password wait longer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await signUp('ann@example.com');
    // These five use up the tries that cost no wait, so the first call in the loop below is
    // already refused.
    for (let i = 0; i < 5; i++) await signInWithPassword('ann@example.com', 'nope-1');
    const waits: number[] = [];
    // Each round makes one call that is refused and names the wait, lets that wait pass, and then
    // makes one wrong try that is really checked. That checked failure is what lengthens the next
    // round's wait.
    for (let i = 0; i < 3; i++) {
      const blocked = await signInWithPassword('ann@example.com', 'nope-1');
      waits.push(blocked.retryAfter ?? 0);
      waitOut(blocked);
      expect(errorOf(await signInWithPassword('ann@example.com', 'nope-1'))).toBe('wrong-password');
    }
    // Only growth is asserted, not the lengths, so the schedule can change without touching this
    // test.
    expect(waits[1]).toBeGreaterThan(waits[0] ?? 0);
    expect(waits[2]).toBeGreaterThan(waits[1] ?? 0);
  });

  it('counts wrong passwords tried side by side before any of them is answered', async () => {
    await signUp('ann@example.com');
    // Exactly five of the 30 may reach the password check. If a failure were counted only once its
    // check had finished, many of these calls would pass the limit before the first count was
    // made.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signInWithPassword('ann@example.com', `guess-${i}`)),
    );
    expect(answers.filter((answer) => errorOf(answer) === 'wrong-password')).toHaveLength(5);
  });
});

describe('phone verification', () => {
  // Within this block `start` sends a code and hides the file's function of the same name that
  // starts a server.
  const start = async (phoneNumber: string) =>
    (await ok('v1/accounts/sendVerificationCode', { phoneNumber })).sessionInfo as string;

  it('signs in with the texted code and refuses a wrong or reused one', async () => {
    // Sent with spaces and hyphens, the number is stored without them, and the outbox has to be
    // asked for that plain form.
    const sessionInfo = await start('+1 650-555-0100');
    const code = await latestCode('+16505550100');
    expect(code).toMatch(/^\d{6}$/);
    // The texted code could itself be 000000, so another one is chosen in that case.
    const wrong = code === '000000' ? '000001' : '000000';

    expect(await errorCode('v1/accounts/signInWithPhoneNumber', { sessionInfo, code: wrong })).toBe(
      'invalid-verification-code',
    );
    // One wrong code leaves the verification usable. Success removes it, which is why the repeat
    // below is told that the id is invalid and not that the code is wrong.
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
    // Five minutes are 300,000 ms; the extra one puts the clock just past the limit.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect(await errorCode('v1/accounts/signInWithPhoneNumber', { sessionInfo, code })).toBe(
      'session-expired',
    );
  });

  // In order: no leading plus, a country code alone, a zero right after the plus, two letters O in
  // place of zeros, and nothing at all.
  it.each(['0701234567', '+93', '+0123456789', '+1 650 555 01OO', ''])(
    'refuses the number "%s"',
    async (phoneNumber) => {
      expect(await errorCode('v1/accounts/sendVerificationCode', { phoneNumber })).toBe(
        'invalid-phone-number',
      );
    },
  );

  it('refuses an empty verification id', async () => {
    // The empty id counts as a verification that does not exist, not as a missing field, which
    // would be an invalid argument.
    expect(
      await errorCode('v1/accounts/signInWithPhoneNumber', { sessionInfo: '', code: '123456' }),
    ).toBe('invalid-verification-id');
  });

  it('spends a verification after five wrong codes, so that a new code must be sent', async () => {
    const sessionInfo = await sendCode('+16505550100');
    const code = await latestCode('+16505550100');
    const answers: unknown[] = [];
    // The first five wrong codes are each compared and refused; the sixth finds the verification
    // spent, and after that even the right code is too late.
    for (const wrong of wrongCodes(code, 6))
      answers.push(errorOf(await enterCode(sessionInfo, wrong)));
    expect(answers).toEqual([
      ...Array<string>(5).fill('invalid-verification-code'),
      'session-expired',
    ]);
    expect(errorOf(await enterCode(sessionInfo, code))).toBe('session-expired');

    // A new verification works at once, so five failures close the verification but do not yet
    // make the number wait.
    const again = await sendCode('+16505550100');
    expect((await enterCode(again, await latestCode('+16505550100'))).status).toBe(200);
  });

  it('makes a number wait after wrong codes over several verifications', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const number = '+16505550100';
    // Two verifications with five wrong codes each give ten failures for the number, although
    // neither verification goes past its own limit of five.
    for (const wrongCount of [5, 5]) {
      const sessionInfo = await sendCode(number);
      for (const wrong of wrongCodes(await latestCode(number), wrongCount)) {
        expect(errorOf(await enterCode(sessionInfo, wrong))).toBe('invalid-verification-code');
      }
    }
    const sessionInfo = await sendCode(number);
    const code = await latestCode(number);
    // Even the right code of a third, untouched verification is refused, because the wait belongs
    // to the number.
    const blocked = await enterCode(sessionInfo, code);
    expect(errorOf(blocked)).toBe('too-many-requests');

    // The refused try did not spend the verification, so the same code works after the wait. That
    // also needs the wait to end within the five minutes a code lives.
    waitOut(blocked);
    expect((await enterCode(sessionInfo, code)).status).toBe(200);
  });

  it('limits codes to five a minute per number', async () => {
    for (let i = 0; i < 5; i++) await start('+16505550100');
    // Written with spaces this is still the number used above, so it is the sixth send within the
    // minute.
    expect(
      await errorCode('v1/accounts/sendVerificationCode', { phoneNumber: '+1 650 555 0100' }),
    ).toBe('too-many-requests');
  });
});

describe('failed sign-ins per client address', () => {
  it('make the address wait, whatever it forwards, while other addresses sign in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await signUp('ann@example.com');
    const mallory = { remoteAddress: '127.0.0.9' };
    // A different unknown account each time keeps the limit per account out of play; only the
    // address collects these 20 failures.
    for (let i = 0; i < 20; i++) {
      expect(errorOf(await signInWithPassword(`nobody${i}@example.com`, 'x', mallory))).toBe(
        'user-not-found',
      );
    }
    const blocked = await signInWithPassword('ann@example.com', 'secret1', mallory);
    expect(errorOf(blocked)).toBe('too-many-requests');
    // A forwarded address in the header does not give the client a fresh count.
    const forwarded = { ...mallory, headers: { 'x-forwarded-for': '203.0.113.7' } };
    expect(errorOf(await signInWithPassword('ann@example.com', 'secret1', forwarded))).toBe(
      'too-many-requests',
    );
    // Wrong codes and wrong passwords count against the same address.
    const sessionInfo = await sendCode('+16505550100');
    const code = await latestCode('+16505550100');
    expect(errorOf(await enterCode(sessionInfo, code, mallory))).toBe('too-many-requests');

    // The same account and the same code work from the other address, so the block touched
    // neither, and the refused code entry did not spend the verification.
    expect((await signInWithPassword('ann@example.com', 'secret1')).status).toBe(200);
    expect((await enterCode(sessionInfo, code)).status).toBe(200);
    waitOut(blocked);
    expect((await signInWithPassword('ann@example.com', 'secret1', mallory)).status).toBe(200);
  });
});

describe('provider sign-in', () => {
  // Submits the consent form of a provider and returns the tokens it issues. A profile may
  // override the empty permissions.
  const consent = (provider: string, profile: Record<string, unknown>) =>
    ok(`consent/${provider}`, { permissions: [], ...profile });

  it('serves a consent page per provider, naming no account that anybody used', async () => {
    // An account is used first, so that there is one the page could wrongly list.
    await consent('google', { name: 'Ann', email: 'ann@gmail.com' });
    const page = await fetch(`${running.base}/emulators/auth/consent/google?state=s1&scope=openid`);
    const text = await page.text();
    expect(text).toContain('Sign in with Google');
    expect(text).toContain('data-state="s1"');
    // The accounts used before come from the browser's own storage.
    expect(text).not.toContain('ann@gmail.com');
    expect(text).toContain('Only the accounts used in this browser are offered here.');
    expect((await fetch(`${running.base}/emulators/auth/consent/myspace`)).status).toBe(404);
  });

  it('exchanges each provider credential for a session', async () => {
    // The markup in the name must come back unchanged: the JSON answer carries it as plain data.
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
    // Either Google credential leads to the same user, with nothing changed by the second sign-in.
    expect(byAccessToken.user).toEqual(byIdToken.user);

    const facebook = await consent('facebook', { email: 'ann@fb.example', name: 'Ann' });
    const fbSession = await ok('v1/accounts/signInWithIdp', {
      providerId: 'facebook.com',
      accessToken: facebook.accessToken,
    });
    expect(fbSession.user).toMatchObject({ email: 'ann@fb.example', photoURL: null });

    // This provider's token is called `identityToken` in the consent answer, and with no name
    // given the account has none.
    const apple = await consent('apple', { email: 'relay@privaterelay.appleid.com' });
    const appleSession = await ok('v1/accounts/signInWithIdp', {
      providerId: 'apple.com',
      idToken: apple.identityToken,
    });
    expect(appleSession.user).toMatchObject({
      email: 'relay@privaterelay.appleid.com',
      displayName: null,
    });
    // Three different uids show that no two of these sign-ins were joined into one account.
    expect(
      new Set([byIdToken, fbSession, appleSession].map((s) => (s.user as { uid: string }).uid))
        .size,
    ).toBe(3);
  });

  it('refuses forged, foreign and mismatched credentials', async () => {
    const google = await consent('google', { email: 'ann@gmail.com' });
    const apple = await consent('apple', { email: 'ann@gmail.com' });
    const idToken = google.idToken as string;
    // Replaces the last four characters, which belong to the signature, and picks the replacement
    // so that it differs from what was there.
    const tampered = idToken.slice(0, -4) + (idToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // This is the emulator's own ID token: properly signed, but not something a provider issued.
    // The sign-in also creates the account that the last check needs.
    const { idToken: sessionToken } = await ok('v1/accounts/signInWithIdp', {
      providerId: 'google.com',
      idToken,
    });

    // The cases are a broken signature, a session token, one provider's ID token and then its
    // access token shown as another's, no credential, and an unknown provider.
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
    // The credential itself is genuine. It is refused because the address already belongs to the
    // account made through Google above.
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
    // The key id in the header lets a verifier pick the matching key from the published set.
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
    // Both claims are in seconds, so the token lasts one hour.
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);
    expect(payload.auth_time).toBe(payload.iat);

    const refreshed = await ok('v1/token', { refreshToken: session.refreshToken });
    const again = await jwtVerify(refreshed.idToken as string, keys, {
      issuer: running.auth.issuer,
    });
    // A refresh makes a new token but keeps the time of the sign-in, so `auth_time` does not move.
    expect(again.payload).toMatchObject({ sub: payload.sub, auth_time: payload.auth_time });
    expect(await errorCode('v1/token', { refreshToken: 'made-up' })).toBe('invalid-refresh-token');
  });

  it('survive a restart together with the accounts', async () => {
    const session = await signUp('ann@example.com');
    const jwksBefore = running.auth.jwks();
    await stop(running);
    // Started on the same directory and stored in `running`, so the teardown closes this server
    // and not the stopped one. With a new key, the token from before the restart would no longer
    // verify.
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
    // The signature of the old token therefore still checks out; the lookup below refuses it
    // because its account is gone.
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
