/*
 * Drives a running auth service over HTTP and checks the REST protocol's field names, error
 * messages and effects on accounts. The hooks start a server before each test and close it
 * afterwards, and the helpers reach it through the shared `running` variable. Requests go through
 * `post`; `ok` and `refused` wrap it to assert success or a well-formed error before handing back
 * the part a test needs. Tests reuse the same addresses, which relies on a started server having
 * no accounts. Mailed and texted codes are read back from the server's outbox.
 */
import { createLocalJWKSet, jwtVerify, type JSONWebKeySet } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandaloneAuth, type RunningAuth } from './test_support.ts';

/**
 * Assigned in beforeEach and read by the helpers at call time, so a helper called while the suites
 * are still being collected would find it undefined.
 */
let running: RunningAuth;
beforeEach(async () => {
  running = await startStandaloneAuth();
});
afterEach(async () => {
  await running.close();
});

type Json = Record<string, unknown>;

/**
 * The type of `body` picks the encoding: a string goes out as a form body, an object as JSON. The
 * answer is parsed as JSON whatever its status, so a reply that is not JSON rejects here, before a
 * test can look at the status.
 */
async function post(path: string, body: Json | string): Promise<{ status: number; json: Json }> {
  const form = typeof body === 'string';
  const response = await fetch(`${running.origin}${path}?key=stand-in-key`, {
    method: 'POST',
    headers: {
      'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    body: form ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

const toolkit = (operation: string, body: Json) =>
  post(`/identitytoolkit.googleapis.com/v1/accounts:${operation}`, body);

async function ok(operation: string, body: Json): Promise<Json> {
  const answer = await toolkit(operation, body);
  // The second argument is the text shown on failure, so an unexpected refusal prints the server's
  // error body and not merely a status mismatch.
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json;
}

/** The hosted service's error message, after checking the error's whole shape. */
async function refused(operation: string, body: Json): Promise<string> {
  const { status, json } = await toolkit(operation, body);
  // The protocol uses 400 even for rate limiting, so this one check fits the refusals of all error
  // codes. A 404 for an unknown operation would fail here.
  expect(status).toBe(400);
  const error = json.error as { code: number; message: string; errors: { message: string }[] };
  expect(error.code).toBe(400);
  expect(error.errors[0]?.message).toBe(error.message);
  return error.message;
}

/**
 * Returns the body without checking the status, so a refused request shows up in a later assertion
 * and not at the call.
 */
const legacy = async (route: string, body: Json) =>
  (await post(`/emulators/auth/v1/${route}`, body)).json;

/**
 * The default password is long enough to be accepted, and tests that sign in again repeat it
 * literally.
 */
const signUp = (email: string, password = 'secret-1') =>
  ok('signUp', { email, password, returnSecureToken: true });

/**
 * Checks the signature against the keys the server publishes, as well as issuer and audience,
 * before returning the claims. A token signed with another key or meant for another project
 * rejects, so a claims assertion also proves the token verifies.
 */
async function claimsOf(idToken: string) {
  const keys = (await (
    await fetch(`${running.origin}/emulators/auth/jwks.json`)
  ).json()) as JSONWebKeySet;
  const { payload } = await jwtVerify(idToken, createLocalJWKSet(keys), {
    issuer: `https://securetoken.google.com/${running.projectId}`,
    audience: running.projectId,
  });
  return payload;
}

/**
 * Plays the user agreeing on a provider's page and returns what the provider would hand back. In
 * the tests below the Google page supplies an ID token and the Facebook page an access token.
 */
async function consent(page: 'google' | 'facebook', email: string, name: string) {
  const response = await fetch(`${running.origin}/emulators/auth/consent/${page}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name, permissions: [] }),
  });
  return (await response.json()) as { idToken?: string; accessToken?: string };
}

describe('e-mail and password over the REST protocol', () => {
  it('answers sign-up and sign-in in the hosted service fields', async () => {
    // Sent in mixed case and expected back in lower case, which pins that sign-up normalises the
    // address.
    const created = await signUp('Ann@Example.com');
    expect(created).toMatchObject({
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: expect.any(String),
      email: 'ann@example.com',
      expiresIn: '3600',
    });
    const signedIn = await ok('signInWithPassword', {
      email: 'ann@example.com',
      password: 'secret-1',
      returnSecureToken: true,
    });
    // An account without a name answers sign-in with an empty `displayName`, whereas sign-up
    // leaves the field out. `localId` must match the one from sign-up.
    expect(signedIn).toMatchObject({
      localId: created.localId,
      email: 'ann@example.com',
      displayName: '',
      registered: true,
      expiresIn: '3600',
    });
    expect(typeof signedIn.idToken).toBe('string');
    expect(typeof signedIn.refreshToken).toBe('string');
  });

  it('refuses with the hosted service upper-case messages', async () => {
    await signUp('ann@example.com');
    const attempts: [string, Json, string][] = [
      ['signUp', { email: 'ann@example.com', password: 'other-1' }, 'EMAIL_EXISTS'],
      ['signUp', { email: 'bob@example.com', password: '123' }, 'WEAK_PASSWORD'],
      ['signUp', { email: 'not-an-address', password: 'secret-1' }, 'INVALID_EMAIL'],
      ['signUp', { email: 'bob@example.com' }, 'INVALID_ARGUMENT'],
      ['signInWithPassword', { email: 'ann@example.com', password: 'nope-1' }, 'INVALID_PASSWORD'],
      ['signInWithPassword', { email: 'bob@example.com', password: 'nope-1' }, 'EMAIL_NOT_FOUND'],
      ['lookup', { idToken: 'made-up' }, 'INVALID_ID_TOKEN'],
      [
        'sendOobCode',
        { requestType: 'PASSWORD_RESET', email: 'bob@example.com' },
        'EMAIL_NOT_FOUND',
      ],
      ['resetPassword', { oobCode: 'made-up', newPassword: 'new-pass-1' }, 'INVALID_OOB_CODE'],
      ['update', { oobCode: 'made-up' }, 'INVALID_OOB_CODE'],
    ];
    for (const [operation, body, message] of attempts) {
      // Some messages carry an explanation after ' : ', so 'WEAK_PASSWORD : Password should be at
      // least 6 characters' is cut to 'WEAK_PASSWORD' before comparing. The operation is passed
      // along to name the failing row.
      expect((await refused(operation, body)).split(' : ')[0], operation).toBe(message);
    }
    // Uses `toolkit` directly because `refused` insists on status 400, while an operation missing
    // from the table answers 404.
    const unknown = await toolkit('createSessionCookie', {});
    expect(unknown.status).toBe(404);
  });

  it('answers too many wrong passwords with 400, as the hosted service does', async () => {
    await signUp('ann@example.com');
    const messages: string[] = [];
    // Attempts run one after another, since the expected list depends on their order: i = 0 to 4
    // give INVALID_PASSWORD and i = 5 meets the lock.
    for (let i = 0; i < 6; i++) {
      messages.push(
        await refused('signInWithPassword', { email: 'ann@example.com', password: `no-${i}x` }),
      );
    }
    expect(messages).toEqual([
      ...Array<string>(5).fill('INVALID_PASSWORD'),
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    ]);
  });

  it('renews the ID token from a form body, with the backend issuer and audience', async () => {
    const { refreshToken, localId } = await signUp('ann@example.com');
    // The token is percent-encoded because form parsing would turn a '+' into a space and end the
    // value at an '&'.
    const renewed = await post(
      '/securetoken.googleapis.com/v1/token',
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(String(refreshToken))}`,
    );
    expect(renewed.status).toBe(200);
    // The refresh token in the answer equals the one sent, so renewing must not replace it.
    // `user_id` ties the answer to the account that signed up.
    expect(renewed.json).toMatchObject({
      expires_in: '3600',
      token_type: 'Bearer',
      refresh_token: refreshToken,
      user_id: localId,
      project_id: running.projectId,
    });
    // The protocol has two fields for the token, and both hold the same ID token.
    expect(renewed.json.access_token).toBe(renewed.json.id_token);
    expect(await claimsOf(String(renewed.json.id_token))).toMatchObject({
      sub: localId,
      user_id: localId,
      email: 'ann@example.com',
      firebase: { sign_in_provider: 'password', identities: { email: ['ann@example.com'] } },
    });

    const refusedRenewal = await post(
      '/securetoken.googleapis.com/v1/token',
      'grant_type=refresh_token&refresh_token=made-up',
    );
    expect(refusedRenewal.status).toBe(400);
    expect(refusedRenewal.json).toMatchObject({ error: { message: 'INVALID_REFRESH_TOKEN' } });
  });
});

describe('account updates', () => {
  // Both protocols change only the fields a request carries.
  it.each([
    ['the REST protocol', 'rest'],
    ["the stand-in's own route", 'legacy'],
  ])('keep the saved name on a photo change through %s', async (_name, protocol) => {
    const { idToken } = await signUp('ann@example.com');
    // The two protocols differ in path and in the name of the photo field, `photoUrl` against
    // `photoURL`. The rest of the test is shared so that both must leave the same stored account.
    const update = (fields: Json) =>
      protocol === 'rest'
        ? ok('update', { idToken, ...fields, returnSecureToken: true })
        : legacy('accounts/update', { idToken, ...fields });
    const photo = 'https://pictures.example/ann.png';
    await update({ displayName: 'Ann Lee' });
    // Carries no name, so the lookup below still finding 'Ann Lee' proves that an absent field is
    // left alone and not cleared.
    await update(protocol === 'rest' ? { photoUrl: photo } : { photoURL: photo });

    const { users } = (await ok('lookup', { idToken })) as { users: Json[] };
    // toEqual rejects extra fields with a value, so this also pins what an account without phone
    // or provider links must leave out.
    expect(users).toEqual([
      {
        localId: expect.any(String),
        email: 'ann@example.com',
        emailVerified: false,
        displayName: 'Ann Lee',
        photoUrl: photo,
        providerUserInfo: [
          {
            providerId: 'password',
            rawId: 'ann@example.com',
            federatedId: 'ann@example.com',
            email: 'ann@example.com',
          },
        ],
      },
    ]);
  });

  it('answers an update flat and clears a field named in deleteAttribute', async () => {
    const { idToken } = await signUp('ann@example.com');
    await ok('update', { idToken, displayName: 'Ann', photoUrl: 'https://pictures.example/a.png' });
    const answer = await ok('update', { idToken, deleteAttribute: ['PHOTO_URL'] });
    expect(answer).toMatchObject({ displayName: 'Ann', email: 'ann@example.com' });
    // A cleared photo is null in the account, and null fields are omitted from the answer, so
    // absence of the property is the sign that clearing worked.
    expect(answer).not.toHaveProperty('photoUrl');
  });

  it.each([
    ['the REST protocol', 'rest'],
    ["the stand-in's own route", 'legacy'],
  ])('apply a password change through %s and renew only the caller', async (_name, protocol) => {
    // Two sessions of one account: `first` changes the password, and `other` stands for a second
    // device that did not.
    const first = await signUp('ann@example.com');
    const other = await ok('signInWithPassword', {
      email: 'ann@example.com',
      password: 'secret-1',
    });
    const answer =
      protocol === 'rest'
        ? await ok('update', { idToken: first.idToken, password: 'brand-new-1' })
        : await legacy('accounts/update', { idToken: first.idToken, password: 'brand-new-1' });

    // Both halves are needed: the old password must stop working and the new one must work,
    // otherwise an update that merely broke sign-in would pass.
    expect(
      await refused('signInWithPassword', { email: 'ann@example.com', password: 'secret-1' }),
    ).toBe('INVALID_PASSWORD');
    await ok('signInWithPassword', { email: 'ann@example.com', password: 'brand-new-1' });
    const renew = (refreshToken: unknown) =>
      post(
        '/securetoken.googleapis.com/v1/token',
        `grant_type=refresh_token&refresh_token=${String(refreshToken)}`,
      );
    // The other session's refresh token is refused after the change, while the token returned to
    // the caller still renews. A caller that kept its old tokens and ignored the answer would not
    // be covered by this guarantee.
    expect((await renew(other.refreshToken)).status).toBe(400);
    expect((await renew(answer.refreshToken)).status).toBe(200);
    expect(await refused('update', { idToken: first.idToken, password: '123' })).toMatch(
      /^WEAK_PASSWORD/,
    );
  });
});

describe('mailed links applied by the app', () => {
  // Reads the code out of the link in the first outbox entry for the address. The kind check
  // narrows the entry to a mail and throws if there is none, so a mail that was not sent is
  // reported as such and not as an invalid code later.
  const codeOf = async (to: string) => {
    const [mail] = await running.outboxFor(to);
    if (mail?.kind !== 'mail') throw new Error(`no mail to ${to}`);
    return new URL(mail.link).searchParams.get('oobCode') ?? '';
  };

  it('checks, then applies a reset code once', async () => {
    await signUp('ann@example.com');
    expect(
      await ok('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'ann@example.com' }),
    ).toMatchObject({
      email: 'ann@example.com',
    });
    const oobCode = await codeOf('ann@example.com');
    // Without `newPassword` the code is merely checked. The next call applies the same code, which
    // proves that checking does not use it up.
    expect(await ok('resetPassword', { oobCode })).toMatchObject({
      email: 'ann@example.com',
      requestType: 'PASSWORD_RESET',
    });
    await ok('resetPassword', { oobCode, newPassword: 'brand-new-1' });
    expect(await refused('resetPassword', { oobCode, newPassword: 'again-new-1' })).toBe(
      'INVALID_OOB_CODE',
    );
    // Signing in with the first new password shows that the refused second reset changed nothing.
    await ok('signInWithPassword', { email: 'ann@example.com', password: 'brand-new-1' });
  });

  it('verifies the address with the mailed code', async () => {
    const { idToken } = await signUp('ann@example.com');
    // The request names the account by ID token and carries no address; the address in the answer
    // comes from the account.
    expect(await ok('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken })).toMatchObject({
      email: 'ann@example.com',
    });
    const oobCode = await codeOf('ann@example.com');
    // No ID token is sent: the mailed code alone identifies the account.
    expect(await ok('update', { oobCode })).toMatchObject({ emailVerified: true });
    // The token dates from before the verification, so the lookup must report the account's
    // present state and not what held when the token was issued.
    const { users } = (await ok('lookup', { idToken })) as { users: Json[] };
    expect(users[0]).toMatchObject({ emailVerified: true });
  });
});

describe('provider sign-in over the REST protocol', () => {
  it('signs in with a provider token from postBody or from the finished requestUri', async () => {
    const { idToken } = await consent('google', 'finn@example.com', 'Finn');
    // This `requestUri` has neither a provider nor a token, so the sign-in can succeed only from
    // `postBody`.
    const first = await ok('signInWithIdp', {
      requestUri: 'http://localhost',
      postBody: `id_token=${String(idToken)}&providerId=google.com`,
      returnSecureToken: true,
      returnIdpCredential: true,
    });
    expect(first).toMatchObject({
      providerId: 'google.com',
      email: 'finn@example.com',
      displayName: 'Finn',
      isNewUser: true,
      oauthIdToken: idToken,
    });
    // `rawUserInfo` is a JSON string inside the JSON answer and has to be parsed a second time.
    expect(JSON.parse(String(first.rawUserInfo))).toMatchObject({
      id: first.federatedId,
      email: 'finn@example.com',
      name: 'Finn',
    });
    expect((await claimsOf(String(first.idToken))).firebase).toEqual({
      sign_in_provider: 'google.com',
      identities: { email: ['finn@example.com'], 'google.com': [first.federatedId] },
    });

    // Here the provider comes from the query and the token from the fragment. The same provider
    // token is sent again and must lead to the account created above, with `isNewUser` false.
    const again = await ok('signInWithIdp', {
      requestUri: `http://127.0.0.1/emulator/auth/handler?providerId=google.com#id_token=${String(idToken)}`,
      returnSecureToken: true,
    });
    expect(again).toMatchObject({ localId: first.localId, isNewUser: false });
  });

  it('answers an address held by a password account with 200 and needConfirmation', async () => {
    await signUp('hana@example.com');
    const { accessToken } = await consent('facebook', 'hana@example.com', 'Hana');
    const answer = await ok('signInWithIdp', {
      requestUri: 'http://localhost',
      postBody: `access_token=${String(accessToken)}&providerId=facebook.com`,
      returnSecureToken: true,
    });
    // The conflict arrives as a normal 200 answer, so `ok` accepts it and the flag is what tells
    // the app to confirm.
    expect(answer).toMatchObject({
      needConfirmation: true,
      email: 'hana@example.com',
      providerId: 'facebook.com',
    });
    // No session may be issued before the user has confirmed, even though the provider's proof was
    // accepted.
    expect(answer).not.toHaveProperty('idToken');
    expect(
      await refused('signInWithIdp', {
        requestUri: 'http://localhost',
        postBody: 'access_token=EAAmade-up&providerId=facebook.com',
      }),
    ).toBe('INVALID_IDP_RESPONSE');
  });
});

describe('phone numbers over the REST protocol', () => {
  it('texts a code and signs in with it, a wrong code burning nothing but itself', async () => {
    // The number is sent with spaces, but the outbox is read under '+4791234567', so the service
    // must normalise it before texting.
    const { sessionInfo } = await ok('sendVerificationCode', {
      phoneNumber: '+47 912 34 567',
      recaptchaToken: 'test-mode',
    });
    const [text] = await running.outboxFor('+4791234567');
    if (text?.kind !== 'sms') throw new Error('no code texted');
    // Makes a six-digit code that differs from the real one: '000041' becomes '000042', and
    // '999999' wraps to '000000'. Without the remainder it would grow to seven digits, and without
    // the padding it would lose leading zeros.
    const wrong = String((Number(text.code) + 1) % 1_000_000).padStart(6, '0');
    expect(await refused('signInWithPhoneNumber', { sessionInfo, code: wrong })).toBe(
      'INVALID_CODE',
    );
    expect(await ok('signInWithPhoneNumber', { sessionInfo, code: text.code })).toMatchObject({
      phoneNumber: '+4791234567',
      isNewUser: true,
      expiresIn: '3600',
    });
    // After a successful sign-in the session itself is spent, so even the right code now fails
    // with INVALID_SESSION_INFO and not INVALID_CODE.
    expect(await refused('signInWithPhoneNumber', { sessionInfo, code: text.code })).toBe(
      'INVALID_SESSION_INFO',
    );
    expect(await refused('sendVerificationCode', { phoneNumber: '+93' })).toMatch(
      /^INVALID_PHONE_NUMBER/,
    );
  });
});
