/*
 * Drives sign-in and the profile calls through the app's inject, so no socket is opened, and reads
 * the users table to see what a login really stored. A login takes two inputs: the signed proof in
 * the x-id-token header and the query parameters that the client picks freely. The tests pin down
 * which of them wins for identity, kind and name, and that a refused proof leaves no row. Rows are
 * compared as absolute numbers, which relies on each test starting without users.
 */
import { describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair } from 'jose';
import { backendPerTest, baseUrl, post, signIdToken, signIn, storedRows } from './testing.ts';

const ctx = backendPerTest();

/**
 * Falls back to -1 rather than 0 when the query yields no row, so that a broken read cannot pass
 * for an empty table.
 */
async function userCount(): Promise<number> {
  const [row] = await storedRows<{ n: number }>(ctx.dir, 'SELECT count(*) AS n FROM users');
  return row?.n ?? -1;
}

describe('api/login', () => {
  it('refuses a missing, forged, expired or foreign sign-in proof and stores nothing', async () => {
    const now = Math.floor(Date.now() / 1000);
    const stranger = await generateKeyPair('RS256');
    // The labels serve as assertion messages below. The HS256 entry carries the right issuer and
    // audience but falls to the algorithm list in verifyIdToken, which admits RS256 alone.
    const proofs: Record<string, string | undefined> = {
      missing: undefined,
      garbage: 'not-a-jwt',
      'signed by another key': await signIdToken(stranger.privateKey, { sub: 'u1' }),
      expired: await signIdToken(ctx.keys.privateKey, { sub: 'u1' }, { expiresAt: now - 60 }),
      'other issuer': await signIdToken(
        ctx.keys.privateKey,
        { sub: 'u1' },
        { issuer: 'https://x' },
      ),
      'other audience': await signIdToken(
        ctx.keys.privateKey,
        { sub: 'u1' },
        { audience: 'other' },
      ),
      'HS256 instead of RS256': await new SignJWT({ sub: 'u1' })
        .setProtectedHeader({ alg: 'HS256', kid: 'test-key' })
        .setIssuer(ctx.keys.options.issuer)
        .setAudience(ctx.keys.options.audience)
        .setExpirationTime(now + 3600)
        .sign(new TextEncoder().encode('guessed-secret-guessed-secret-guessed')),
    };
    for (const [label, proof] of Object.entries(proofs)) {
      const response = await ctx.app.inject({
        method: 'POST',
        url: '/api/login',
        query: { type: '2', name: 'Mallory', open_id: 'u1' },
        headers: proof === undefined ? {} : { 'x-id-token': proof },
      });
      // A refused login still travels as HTTP 200; the refusal is the non-zero code, and the
      // absent data shows that no access token is handed out.
      expect(response.statusCode, label).toBe(200);
      const answer = response.json<{ code: number; msg: string; data?: unknown }>();
      expect(answer.code, label).not.toBe(0);
      expect(answer.msg, label).not.toBe('');
      expect(answer.data, label).toBeUndefined();
    }
    expect(await userCount()).toBe(0);
  });

  it('answers a profile with a fresh access token and a stable public token', async () => {
    const query = { type: '2', name: 'Ada', email: 'forged@example.com', open_id: 'g-1' };
    const claims = { email: 'ada@example.com' };
    const first = await signIn(ctx.app, ctx.keys, 'uid-ada', query, claims);
    expect(first).toEqual({
      access_token: expect.any(String),
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: 'Ada',
      avatar: `${baseUrl}uploads/default.png`,
      online: 1,
      type: 2,
    });
    expect(first.token).not.toContain('uid-ada');

    // Signing in again finds the same account: the public token, by which other users address this
    // one, stays, while the access token belongs to the new session.
    const second = await signIn(ctx.app, ctx.keys, 'uid-ada', query, claims);
    expect(second.token).toBe(first.token);
    expect(second.access_token).not.toBe(first.access_token);
    // Both devices stay signed in.
    for (const accessToken of [first.access_token, second.access_token]) {
      expect((await post(ctx.app, 'contact', accessToken)).json()).toMatchObject({
        code: 0,
      });
    }

    // The profile in the answer carries no e-mail, hence the look into the table. One row after
    // two logins also shows that the second reused the first's user.
    const stored = await storedRows(ctx.dir, 'SELECT email, phone FROM users');
    // The address comes from the proof, not from what the client named.
    expect(stored).toEqual([{ email: 'ada@example.com', phone: null }]);
  });

  it('takes name and kind from the proof when the client names none', async () => {
    const user = await signIn(
      ctx.app,
      ctx.keys,
      'uid-phone',
      {},
      { name: 'Pat', phone_number: '+15550100', firebase: { sign_in_provider: 'phone' } },
    );
    expect(user).toMatchObject({ name: 'Pat', type: 5 });
  });

  it('refuses an e-mail and password proof whose address is not verified', async () => {
    // Both cases count as unverified because verifyIdToken compares email_verified with true:
    // false and an absent claim are treated alike.
    for (const [label, verified] of [
      ['not verified', { email_verified: false }],
      ['silent about it', {}],
    ] as const) {
      const proof = await signIdToken(ctx.keys.privateKey, {
        sub: 'uid-eve',
        email: 'victim@example.com',
        firebase: { sign_in_provider: 'password' },
        ...verified,
      });
      const response = await ctx.app.inject({
        method: 'POST',
        url: '/api/login',
        query: { type: '1', email: 'victim@example.com', open_id: 'uid-eve' },
        headers: { 'x-id-token': proof },
      });
      expect(response.json(), label).toEqual({
        code: 2,
        msg: 'the e-mail address is not verified',
      });
    }
    // Counted before the next sign-in, which succeeds and adds a row.
    expect(await userCount()).toBe(0);

    // Same provider, but with email_verified true: the refusal hangs on that claim and not on the
    // password kind.
    const user = await signIn(
      ctx.app,
      ctx.keys,
      'uid-ann',
      { type: '1' },
      {
        email: 'ann@example.com',
        email_verified: true,
        firebase: { sign_in_provider: 'password' },
      },
    );
    expect(user).toMatchObject({ type: 1 });
  });

  // Each client type contradicts the proof, so a pass cannot be luck: for google.com the client
  // says 5, typeByProvider gives 2, and 2 is expected.
  it.each([
    ['password', '2', 1],
    ['google.com', '5', 2],
    ['facebook.com', '1', 3],
    ['apple.com', '2', 4],
    ['phone', '1', 5],
  ])('takes the kind from a %s proof over the client type %s', async (provider, type, kind) => {
    // The verified flag matters to the password row, which would otherwise be refused with code 2.
    const user = await signIn(
      ctx.app,
      ctx.keys,
      `uid-${provider}`,
      { type },
      {
        email: 'someone@example.com',
        email_verified: true,
        firebase: { sign_in_provider: provider },
      },
    );
    expect(user.type).toBe(kind);
  });

  it('keeps a saved profile when the user signs in again', async () => {
    // The same name and default avatar go with both logins; the second must not write them over
    // the profile saved in between.
    const apple = { type: '4', name: 'apple_user', avatar: `${baseUrl}uploads/default.png` };
    const user = await signIn(ctx.app, ctx.keys, 'uid-apple', apple);
    const saved = { name: 'Grace', description: 'hi', avatar: 'https://pics/g.png', online: '2' };
    expect((await post(ctx.app, 'update_profile', user.access_token, saved)).json()).toEqual({
      code: 0,
      msg: 'success',
    });

    const again = await signIn(ctx.app, ctx.keys, 'uid-apple', apple);
    expect(again).toMatchObject({
      name: 'Grace',
      description: 'hi',
      avatar: 'https://pics/g.png',
      online: 2,
    });
  });
});
