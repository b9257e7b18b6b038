/*
 * Tests the backend's HTTP API together with what it stores: sessions, profiles, contacts, call
 * tokens and the refusal of bad input. A test signs accounts in, sends requests with the access
 * token they got, and judges the answer by the "code" in its body, since a refused request usually
 * still has HTTP status 200. The public token names a user to others, while the access token opens
 * the session. Tests that close the backend start another on the same folder and put it in
 * ctx.server.
 */
import { jwtVerify } from 'jose';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelName } from './channels.ts';
import {
  backendPerTest,
  onPostgres,
  post,
  rtcSecret,
  signIn,
  startBackend,
  storedRows,
} from './testing.ts';

/**
 * Read the app and the server through ctx at each use: a copy taken earlier would still point at a
 * closed backend once a test has replaced ctx.server.
 */
const ctx = backendPerTest();

/**
 * login is left out because it is the call that creates a session. An endpoint added here is tried
 * with each of the bad headers below.
 */
const sessionEndpoints = [
  'update_profile',
  'contact',
  'upload_photo',
  'get_rtc_token',
  'bind_fcmtoken',
  'send_notice',
  'logout',
];

describe('sessions', () => {
  it('answers 401 to every endpoint but login without a valid session', async () => {
    const user = await signIn(ctx.app, ctx.keys, 'uid-1');
    // Contacts are shown each other's public token, so it must not work as a credential. The last
    // two cases pin the header's form: the word Bearer, one space, then the token.
    const headers: Record<string, Record<string, string>> = {
      none: {},
      'unknown token': { authorization: 'Bearer not-a-session' },
      'public token instead': { authorization: `Bearer ${user.token}` },
      'no Bearer word': { authorization: user.access_token },
      'two spaces': { authorization: `Bearer  ${user.access_token}` },
    };
    for (const endpoint of sessionEndpoints) {
      for (const [label, header] of Object.entries(headers)) {
        // One query carries parameters for several endpoints, so that the missing session, rather
        // than a missing field, is what gets refused.
        const response = await ctx.app.inject({
          method: 'POST',
          url: `/api/${endpoint}`,
          query: { name: 'X', fcmtoken: 'device', channel_name: 'c', call_type: 'text' },
          headers: header,
        });
        expect(response.statusCode, `${endpoint}, ${label}`).toBe(401);
        expect(response.json(), `${endpoint}, ${label}`).toMatchObject({ code: 401 });
      }
    }
  });

  it('keeps access tokens only as hashes and resolves them to the public token', async () => {
    const user = await signIn(ctx.app, ctx.keys, 'uid-1');
    expect(await ctx.server.backend.sessions.resolve(user.access_token)).toBe(user.token);
    expect(await ctx.server.backend.sessions.resolve('nope')).toBeNull();
    expect(await ctx.server.backend.sessions.resolve('')).toBeNull();
    // Exactly one row is expected, for the one sign-in, and it must hold the SHA-256 of the access
    // token.
    const stored = await storedRows<{ token_hash: Buffer }>(ctx.dir, 'SELECT * FROM sessions');
    expect(stored.map((row) => Buffer.from(row.token_hash).toString('hex'))).toEqual([
      createHash('sha256').update(user.access_token).digest('hex'),
    ]);
    // What follows reads SQLite's files, which a run on PostgreSQL does not have.
    if (onPostgres) return;
    await ctx.server.backend.close();
    // The flag 'a+' creates a missing file instead of throwing, as SQLite may delete the
    // write-ahead log on closing. latin1 turns each byte into one character, so a token stored as
    // plain text would be found.
    const files = ['backend.sqlite', 'backend.sqlite-wal'].map((name) =>
      readFileSync(path.join(ctx.dir, name), { flag: 'a+' }).toString('latin1'),
    );
    expect(files.join('')).not.toContain(user.access_token);
    // The backend was closed above, so a working one takes its place in ctx.
    ctx.server = await startBackend(ctx.dir, ctx.keys);
  });
});

describe('data on disk', () => {
  it('is all there after the backend is closed and made again on the same folder', async () => {
    const ada = await signIn(ctx.app, ctx.keys, 'uid-ada', { name: 'Ada' });
    await signIn(ctx.app, ctx.keys, 'uid-bob', { name: 'Bob' });
    await post(ctx.app, 'update_profile', ada.access_token, { description: 'math' });
    await ctx.server.close();

    ctx.server = await startBackend(ctx.dir, ctx.keys);
    expect(await ctx.server.backend.sessions.resolve(ada.access_token)).toBe(ada.token);
    // This sign-in sends no name, so the name and description in the answer must come from the
    // disk.
    const again = await signIn(ctx.app, ctx.keys, 'uid-ada');
    expect(again).toMatchObject({ token: ada.token, name: 'Ada', description: 'math' });
    const contacts = await post(ctx.app, 'contact', ada.access_token);
    // A user's own entry is not among the contacts, so Ada sees Bob alone.
    expect(contacts.json()).toMatchObject({ code: 0, data: [{ name: 'Bob' }] });
  });

  it('is gone after a reset', async () => {
    const ada = await signIn(ctx.app, ctx.keys, 'uid-ada');
    expect(await ctx.server.backend.sessions.resolve(ada.access_token)).toBe(ada.token);
    await ctx.server.backend.reset();
    expect(await ctx.server.backend.sessions.resolve(ada.access_token)).toBeNull();
    // The default picture must outlast the reset, which ends the sessions.
    expect((await ctx.app.inject('/uploads/default.png')).statusCode).toBe(200);
  });
});

describe('api/update_profile and api/contact', () => {
  it('lists every other user with the fields they saved', async () => {
    const ada = await signIn(ctx.app, ctx.keys, 'uid-ada', { name: 'Ada', type: '1' });
    const bob = await signIn(ctx.app, ctx.keys, 'uid-bob', {
      name: 'bob',
      avatar: 'https://b',
    });
    // Query values travel as text: online goes out as '2' and is listed as the number 2.
    const saved = { name: 'Ada L', description: 'hi there', avatar: 'https://a', online: '2' };
    expect((await post(ctx.app, 'update_profile', ada.access_token, saved)).json()).toEqual({
      code: 0,
      msg: 'success',
    });

    // toEqual compares the whole answer, so an extra field, such as an account id or an access
    // token, would fail the test.
    expect((await post(ctx.app, 'contact', bob.access_token)).json()).toEqual({
      code: 0,
      msg: 'success',
      data: [
        {
          token: ada.token,
          name: 'Ada L',
          description: 'hi there',
          avatar: 'https://a',
          online: 2,
        },
      ],
    });
    // Bob saved no description, so the key is absent rather than empty. He did not set online
    // either, and is listed with 1.
    expect((await post(ctx.app, 'contact', ada.access_token)).json()).toEqual({
      code: 0,
      msg: 'success',
      data: [{ token: bob.token, name: 'bob', avatar: 'https://b', online: 1 }],
    });
  });

  it('lists contacts by name without regard to case, on either store', async () => {
    const me = await signIn(ctx.app, ctx.keys, 'uid-me', { name: 'Me' });
    // Sorted by character code, capitals would come first: Bob, Dave, alice, carol. The order of
    // sign-in differs from the expected one too, so neither can pass by chance.
    for (const name of ['carol', 'Bob', 'alice', 'Dave']) {
      await signIn(ctx.app, ctx.keys, `uid-${name}`, { name });
    }
    const answer = await post(ctx.app, 'contact', me.access_token);
    const names = answer.json<{ data: { name: string }[] }>().data.map((user) => user.name);
    expect(names).toEqual(['alice', 'Bob', 'carol', 'Dave']);
  });

  it('leaves fields sent as bare keys as they were', async () => {
    const ada = await signIn(ctx.app, ctx.keys, 'uid-ada', { name: 'Ada' });
    await post(ctx.app, 'update_profile', ada.access_token, { description: 'kept' });
    // A bare key such as `description` is parsed as an empty string. It must count as not sent, or
    // this request would wipe the description saved just before; name and online do carry values
    // and are applied.
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/api/update_profile?type&name=Ada%20L&description&email&phone&avatar&open_id&online=1',
      headers: { authorization: `Bearer ${ada.access_token}` },
    });
    expect(response.json()).toMatchObject({ code: 0 });
    expect(await signIn(ctx.app, ctx.keys, 'uid-ada')).toMatchObject({
      name: 'Ada L',
      description: 'kept',
      online: 1,
    });
  });
});

describe('api/get_rtc_token', () => {
  it('signs a token for a channel of the user and refuses anyone else', async () => {
    const ada = await signIn(ctx.app, ctx.keys, 'uid-ada');
    const bob = await signIn(ctx.app, ctx.keys, 'uid-bob');
    const eve = await signIn(ctx.app, ctx.keys, 'uid-eve');
    // The channel name is made from the tokens of Ada and Bob. Eve has a valid session but no part
    // in that name, so she gets code 5, notAllowed.
    const channel = channelName(ada.token, bob.token);

    for (const user of [ada, bob]) {
      const answer = (
        await post(ctx.app, 'get_rtc_token', user.access_token, { channel_name: channel })
      ).json<{
        code: number;
        data: string;
      }>();
      expect(answer.code).toBe(0);
      // jwtVerify rejects on a wrong signature, audience or algorithm, or an expired token, so
      // this call is a check in itself.
      const { payload, protectedHeader } = await jwtVerify(
        answer.data,
        new TextEncoder().encode(rtcSecret),
        { audience: 'a'.repeat(32), algorithms: ['HS256'] },
      );
      expect(protectedHeader.alg).toBe('HS256');
      // The subject is the caller's own public token, so Ada and Bob get different tokens for the
      // same channel.
      expect(payload).toMatchObject({ channel, sub: user.token });
      // The lifetime is one hour, in seconds. If both times were missing, the difference would be
      // 0 and the test would fail.
      expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);
    }

    const refused = await post(ctx.app, 'get_rtc_token', eve.access_token, {
      channel_name: channel,
    });
    expect(refused.json()).toMatchObject({ code: 5 });
  });
});

describe('bad input', () => {
  it('gets a clear refusal and changes nothing', async () => {
    const ada = await signIn(ctx.app, ctx.keys, 'uid-ada', { name: 'Ada' });
    const bob = await signIn(ctx.app, ctx.keys, 'uid-bob', { name: 'Bob' });
    // Code 1 is input that cannot be accepted as sent: missing, malformed, unknown or repeated.
    // Code 3 is for a well-formed to_token that belongs to nobody.
    const cases: [endpoint: string, query: string, code: number][] = [
      ['update_profile', 'online=yes', 1],
      ['update_profile', 'online=1.5', 1],
      ['update_profile', 'name=A&name=B', 1],
      ['update_profile', 'type=9', 1],
      // PostgreSQL keeps no NUL in text: both stores refuse it alike, before it reaches them.
      ['update_profile', 'name=A%00da', 1],
      ['send_notice', `call_type=text&to_token=${bob.token}%00`, 1],
      ['get_rtc_token', '', 1],
      ['get_rtc_token', 'channel_name=a&channel_name=b', 1],
      ['bind_fcmtoken', 'fcmtoken', 1],
      ['send_notice', `to_token=${bob.token}`, 1],
      ['send_notice', `call_type=ring&to_token=${bob.token}`, 1],
      ['send_notice', 'call_type=text', 1],
      ['send_notice', 'call_type=text&to_token=nobody', 3],
      ['upload_photo', '', 1],
      ['login', 'type=two', 1],
    ];
    for (const [endpoint, query, code] of cases) {
      const response = await ctx.app.inject({
        method: 'POST',
        url: `/api/${endpoint}?${query}`,
        headers: {
          authorization: `Bearer ${ada.access_token}`,
          'content-type': 'application/json',
        },
      });
      const label = `${endpoint}?${query}`;
      // These refusals are ordinary answers with status 200; the reason is in code and msg.
      expect(response.statusCode, label).toBe(200);
      const answer = response.json<{ code: number; msg: string }>();
      expect(answer.code, label).toBe(code);
      expect(answer.msg, label).toMatch(/\w/);
    }
    // Several cases tried to change the name or online, so a fresh sign-in shows whether any of
    // them was saved in part.
    expect(await signIn(ctx.app, ctx.keys, 'uid-ada')).toMatchObject({
      name: 'Ada',
      online: 1,
    });
  });

  it('answers a broken body or an unknown endpoint without a 500', async () => {
    const ada = await signIn(ctx.app, ctx.keys, 'uid-ada');
    const auth = { authorization: `Bearer ${ada.access_token}` };
    const broken = await ctx.app.inject({
      method: 'POST',
      url: '/api/contact',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: '{"not json',
    });
    // contact needs nothing from the body, so broken JSON does not stop it from succeeding.
    expect(broken.json()).toMatchObject({ code: 0 });
    // At 2 MiB the body is over the limit. The status is 413, but the body keeps the API's usual
    // form, with code 1.
    const huge = await ctx.app.inject({
      method: 'POST',
      url: '/api/contact',
      headers: { ...auth, 'content-type': 'text/plain' },
      payload: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toMatchObject({ code: 1 });
    // The session is valid here, so the answer is about the unknown path and not a 401.
    const unknown = await ctx.app.inject({
      method: 'POST',
      url: '/api/nothing',
      headers: auth,
    });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toMatchObject({ code: 3 });
  });
});
