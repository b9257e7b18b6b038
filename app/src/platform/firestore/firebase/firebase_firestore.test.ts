// @vitest-environment node
import { deleteApp, FirebaseError, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getFirestore,
  increment as sdkIncrement,
  Timestamp as SdkTimestamp,
} from 'firebase/firestore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirestoreError } from '../errors';
import { FieldValue, type StoredChange } from '../port';
import { Timestamp } from '../timestamp';
import { toPortError } from './errors';
import { createFirebaseFirestore } from './firebase_firestore';
import { fromSdkFields, toSdkFields } from './values';

describe('values between the app and the SDK', () => {
  it('turn timestamps into the SDK type and back, inside maps and arrays, the rest as is', () => {
    const data = {
      text: 'hi',
      count: 3,
      ratio: 0.5,
      flag: true,
      none: null,
      at: new Timestamp(1_700_000_000, 123_456_789),
      nested: { at: new Timestamp(1, 2), list: [new Timestamp(3, 4), 'x'] },
    };
    const sdk = toSdkFields(data);
    // The round trip below would also pass if neither direction converted anything, so the SDK's
    // type is checked first, at the top level and inside an array within a map.
    expect(sdk.at).toBeInstanceOf(SdkTimestamp);
    expect((sdk.nested as { list: unknown[] }).list[0]).toBeInstanceOf(SdkTimestamp);
    expect(fromSdkFields(sdk)).toEqual(data);
  });

  it("makes the app's increment the SDK's", () => {
    const sdk = toSdkFields({ n: FieldValue.increment(2) });
    // The SDK's own `isEqual` compares the sentinels, so this fails if the operand 2 is lost or
    // another kind of sentinel comes out.
    expect(sdkIncrement(2).isEqual(sdk.n as ReturnType<typeof sdkIncrement>)).toBe(true);
  });
});

describe('SDK failures as the port sees them', () => {
  // The first three codes are in the port's own list and pass through. The next four are
  // translated by the `NEAREST` table, and `something-new` is in neither, so it falls back to
  // `unknown`.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['already-exists', 'already-exists'],
    ['unauthenticated', 'unauthenticated'],
    ['deadline-exceeded', 'unavailable'],
    ['aborted', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['internal', 'unknown'],
    ['something-new', 'unknown'],
  ])('the code %s is %s', (sdkCode, portCode) => {
    const error = toPortError(new FirebaseError(sdkCode, 'refused'));
    expect(error).toBeInstanceOf(FirestoreError);
    expect([error.code, error.message]).toEqual([portCode, 'refused']);
  });

  it('keeps its own errors and makes any other failure "unknown"', () => {
    const own = new FirestoreError('already-exists', 'taken');
    // Identity matters because the batch commit throws its own `already-exists` error inside
    // `call`, which sends every failure through `toPortError`; wrapping it again would turn the
    // code into `unknown`.
    expect(toPortError(own)).toBe(own);
    expect(toPortError(new TypeError('broken')).code).toBe('unknown');
  });
});

describe('the sign-in of the store', () => {
  const apps: ReturnType<typeof initializeApp>[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its apps, so each app is deleted once and
    // the names built from `apps.length` start again at `test-0`.
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  });

  function storeWith(refreshIdToken: () => Promise<void>, token: { value: string | null }) {
    const app = initializeApp(
      { projectId: 'demo-tolvik', apiKey: 'unused' },
      `test-${apps.length}`,
    );
    apps.push(app);
    // Port 9 on loopback: nothing answers, and nothing leaves the machine.
    connectFirestoreEmulator(getFirestore(app), '127.0.0.1', 9);
    // The token is read from the object at each call, so a test can switch sessions by assigning
    // `token.value` after the store is made.
    return createFirebaseFirestore({ app, getAccessToken: () => token.value, refreshIdToken });
  }

  const querySpec = { collectionPath: 'message', filters: [] };
  // A zero timeout fires after the pending promise callbacks have run, which is enough for
  // `ready()` and its handlers here because the mocked renewals settle at once.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('renews the ID token before the first call of each new backend session only', async () => {
    const token = { value: 'session-1' as string | null };
    const refresh = vi.fn(() => Promise.resolve());
    const store = storeWith(refresh, token);
    const listen = async () => {
      const stop = store.listen(
        querySpec,
        () => undefined,
        () => undefined,
      );
      await settle();
      stop();
    };
    await listen();
    await listen();
    // The store starts with no remembered token, so `session-1` causes one renewal and the second
    // `listen` finds it unchanged. Switching to `session-2` makes the tokens differ again, hence
    // two in total.
    expect(refresh).toHaveBeenCalledTimes(1);
    token.value = 'session-2';
    await listen();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('reports a failed renewal to the listener and tries again at the next call', async () => {
    const token = { value: 'session-1' };
    const refresh = vi.fn(() =>
      Promise.reject(new FirebaseError('auth/network-request-failed', 'offline')),
    );
    const store = storeWith(refresh, token);
    const errors: FirestoreError[] = [];
    const changes: StoredChange[][] = [];
    store.listen(
      querySpec,
      (batch) => changes.push(batch),
      (error) => errors.push(error),
    );
    await settle();
    expect(errors.map((error) => error.code)).toEqual(['unknown']);
    await expect(store.getDocument('message/a')).rejects.toMatchObject({ code: 'unknown' });
    // The token is remembered only after a renewal succeeds, so `getDocument` finds the session
    // still new and renews again: one call from `listen`, one from the read.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(changes).toEqual([]);
  });

  it("reports a query the SDK refuses to the listener, as the port's error", async () => {
    const store = storeWith(() => Promise.resolve(), { value: null });
    const errors: FirestoreError[] = [];
    // A collection path needs an odd number of segments and `message/a` has two, so the SDK throws
    // while the query is built. The null token equals the store's initial one, so no renewal comes
    // before it.
    store.listen(
      { collectionPath: 'message/a', filters: [] },
      () => undefined,
      (error) => errors.push(error),
    );
    await settle();
    expect(errors.map((error) => error.code)).toEqual(['invalid-argument']);
  });
});
