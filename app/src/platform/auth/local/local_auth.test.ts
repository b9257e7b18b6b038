/*
 * Tests the local auth adapter without a server: `fakeService` replaces the global `fetch`, and an
 * in-memory storage holds the session. Tests seed that storage with `storedSession`, create the
 * adapter on it, and wait for `firstState` before looking at the restored user. Assertions then
 * cover the port's results, the recorded requests and what is left on disk. The phone tests follow
 * the order of the callbacks instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../../testing/memory_platform';
import type { AuthError } from '../errors';
import type { User } from '../port';
import { PhoneAuthProvider } from '../port';
import { createLocalAuth } from './local_auth';

const origin = 'http://tolvik.test';
/**
 * Ends in the project id that the tests pass to `createLocalAuth`; with another id the seeded
 * session would not be found.
 */
const storageKey = 'auth_session:tolvik-test';
const user = {
  uid: 'u1',
  email: 'ann@example.com',
  emailVerified: false,
  displayName: null,
  photoURL: null,
  phoneNumber: null,
};

type Handler = (body: Record<string, unknown>) => { status?: number; json: unknown };

/** A stand-in for the emulator's HTTP interface: one handler per route, every call recorded. */
function fakeService(routes: Record<string, Handler>) {
  const calls: { route: string; body: Record<string, unknown> }[] = [];
  vi.stubGlobal('fetch', async (url: URL, init: RequestInit) => {
    const route = url.pathname.replace('/emulators/auth/v1/', '');
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    calls.push({ route, body });
    const handler = routes[route];
    // A route without a handler fails the way `fetch` does when the network is down, so leaving a
    // route out simulates an unreachable service.
    if (!handler) throw new TypeError('Failed to fetch');
    const { status = 200, json } = handler(body);
    return new Response(JSON.stringify(json), { status });
  });
  return calls;
}

const session = (idToken: string, expiresIn = 3600) => ({
  json: { idToken, refreshToken: 'r1', expiresIn, user },
});

/**
 * `expiresAt` is in milliseconds since the epoch, so callers add to `Date.now()`: 3,600,000 is an
 * hour ahead, 60,000 a minute.
 */
function storedSession(storage: MemorySecureStorage, expiresAt: number): void {
  storage.disk.set(
    storageKey,
    JSON.stringify({ idToken: 'old', refreshToken: 'r1', expiresAt, providerId: 'password', user }),
  );
}

/**
 * Resolves with the first state reported and then stops listening. The listener uses `stop`, so it
 * must not be called before `authStateChanges` has returned.
 */
function firstState(auth: ReturnType<typeof createLocalAuth>): Promise<User | null> {
  return new Promise((resolve) => {
    const stop = auth.authStateChanges((current) => {
      stop();
      resolve(current);
    });
  });
}

let storage: MemorySecureStorage;
beforeEach(() => {
  storage = new MemorySecureStorage();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The phone test switches to fake timers; left on, they would stall later tests that wait on
  // real ones.
  vi.useRealTimers();
});

describe('local auth sessions', () => {
  it('restores a stored session, and starts signed out on a damaged one', async () => {
    storedSession(storage, Date.now() + 3_600_000);
    const restored = await firstState(
      createLocalAuth({ origin, projectId: 'tolvik-test' }, storage),
    );
    expect(restored?.email).toBe('ann@example.com');

    // Valid JSON with a wrong type: the token is a number and the other fields are missing. A
    // second adapter on the same storage has to read it.
    storage.disk.set(storageKey, '{"idToken": 7}');
    expect(
      await firstState(createLocalAuth({ origin, projectId: 'tolvik-test' }, storage)),
    ).toBeNull();
    // The damaged entry is removed too, not just ignored.
    expect(storage.disk.has(storageKey)).toBe(false);
  });

  it('renews an ID token close to expiry once for concurrent callers and keeps the new one', async () => {
    // One minute of validity left is near enough to expiry for the token to be renewed instead of
    // returned as "old".
    storedSession(storage, Date.now() + 60_000);
    const calls = fakeService({ token: () => session('renewed') });
    const restored = await firstState(
      createLocalAuth({ origin, projectId: 'tolvik-test' }, storage),
    );

    // Both calls start before either settles, so they have to share one renewal; the check below
    // finds a single request.
    expect(await Promise.all([restored?.getIdToken(), restored?.getIdToken()])).toEqual([
      'renewed',
      'renewed',
    ]);
    expect(calls).toEqual([{ route: 'token', body: { refreshToken: 'r1' } }]);
    expect(await restored?.getIdToken()).toBe('renewed');
    expect(JSON.parse(storage.disk.get(storageKey) ?? '')).toMatchObject({ idToken: 'renewed' });
  });

  it('signs out when the service refuses the refresh token', async () => {
    storedSession(storage, Date.now() + 60_000);
    fakeService({
      token: () => ({
        status: 400,
        json: { error: { code: 'invalid-refresh-token', message: 'gone' } },
      }),
    });
    const auth = createLocalAuth({ origin, projectId: 'tolvik-test' }, storage);
    const restored = await firstState(auth);
    const states: (User | null)[] = [];
    // Listens before the refused renewal, so that the sign-out it causes is seen as the last
    // state.
    auth.authStateChanges((current) => states.push(current));

    await expect(restored?.getIdToken()).rejects.toMatchObject({ code: 'invalid-refresh-token' });
    expect(auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    expect(storage.disk.has(storageKey)).toBe(false);
  });

  it('reports service and network failures with their codes', async () => {
    fakeService({
      'accounts/signInWithPassword': () => ({
        status: 400,
        json: { error: { code: 'user-not-found', message: 'no such user' } },
      }),
    });
    const auth = createLocalAuth({ origin, projectId: 'tolvik-test' }, storage);
    await expect(auth.signInWithEmailAndPassword('bob@example.com', 'x')).rejects.toMatchObject({
      code: 'user-not-found',
    });
    // The reset route has no handler above, so this call meets the simulated network failure, not
    // an answer from the service.
    await expect(auth.sendPasswordResetEmail('bob@example.com')).rejects.toMatchObject({
      code: 'network-request-failed',
    });
    expect(auth.currentUser).toBeNull();
  });
});

describe('local phone verification', () => {
  it('sends the code, signs in with it, and runs out of automatic retrieval after the time-out', async () => {
    // Must come before `verifyPhoneNumber`, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    const calls = fakeService({
      'accounts/sendVerificationCode': () => ({ json: { sessionInfo: 'v-1' } }),
      'accounts/signInWithPhoneNumber': () => session('phone-token'),
    });
    const auth = createLocalAuth({ origin, projectId: 'tolvik-test' }, storage);
    const events: string[] = [];
    await auth.verifyPhoneNumber({
      phoneNumber: '+47 91234567',
      timeout: 10_000,
      verificationCompleted: () => events.push('completed'),
      verificationFailed: (error) => events.push(`failed ${error.code}`),
      codeSent: (id, resendToken) => events.push(`sent ${id} ${resendToken}`),
      codeAutoRetrievalTimeout: (id) => events.push(`timeout ${id}`),
    });

    // Steps to one millisecond short of the 10,000 ms time-out, then over it, which pins the
    // moment the callback fires. Comparing the whole list also shows that neither `completed` nor
    // `failed` was reported.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(events).toEqual(['sent v-1 null']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['sent v-1 null', 'timeout v-1']);

    // The id passed to `codeSent` goes back as `sessionInfo` together with the typed code; the
    // time-out before this does not end the verification.
    const credential = await auth.signInWithCredential(
      PhoneAuthProvider.credential('v-1', '123456'),
    );
    expect(credential.providerId).toBe('phone');
    expect(calls.at(-1)).toEqual({
      route: 'accounts/signInWithPhoneNumber',
      body: { sessionInfo: 'v-1', code: '123456' },
    });
  });

  it('reports a refused number through verificationFailed only', async () => {
    fakeService({
      'accounts/sendVerificationCode': () => ({
        status: 400,
        json: { error: { code: 'invalid-phone-number', message: 'bad' } },
      }),
    });
    const auth = createLocalAuth({ origin, projectId: 'tolvik-test' }, storage);
    // The first callback settles the promise: `verificationFailed` resolves it with the error, and
    // any other rejects it and so fails the test.
    const failure = await new Promise<AuthError>((resolve, reject) => {
      void auth.verifyPhoneNumber({
        phoneNumber: '+93 ',
        verificationCompleted: () => reject(new Error('completed')),
        verificationFailed: resolve,
        codeSent: () => reject(new Error('code sent')),
        codeAutoRetrievalTimeout: () => reject(new Error('timeout')),
      });
    });
    expect(failure.code).toBe('invalid-phone-number');
  });
});
