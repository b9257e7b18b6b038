/*
 * Exercises push notices from the HTTP API through to a stub push service, checking both the
 * answer codes and the requests the stub recorded. A typical test signs in Ada and Bob, binds
 * device tokens to their sessions, sends notices and then reads push.received. The stub and the
 * set of unknown device tokens are shared module state, renewed before each test, so a test has to
 * bind its devices before it sends. Some tests empty the record midway, so that just the pushes
 * caused by the next step are compared. The last group rebuilds an older SQLite table and starts
 * the backend on it again.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelName } from './channels.ts';
import {
  backendPerTest,
  baseUrl,
  onPostgres,
  post,
  signIn,
  startBackend,
  startPushStub,
} from './testing.ts';

let push: Awaited<ReturnType<typeof startPushStub>>;
/** Registration tokens the stub push service does not know. */
const unknownDevices = new Set<string>();

// Ahead of the backend's hooks: the stub starts before the backend and closes after it.
beforeEach(async () => {
  // The set outlives a single test, so a token marked unknown earlier would otherwise still get a
  // 404 here.
  unknownDevices.clear();
  push = await startPushStub((body) => {
    const token = (body as { message: { token: string } }).message.token;
    // PushSender turns a 404 into "unregistered", which makes NoticeDelivery unbind the device; a
    // 200 counts as "sent".
    return unknownDevices.has(token) ? 404 : 200;
  });
});
afterEach(async () => {
  await push.close();
});
/**
 * The options come from a function because push is still unassigned while the module loads;
 * reading push.url directly here would throw.
 */
const ctx = backendPerTest(() => ({ push: { url: push.url, key: 'push-key' } }));

async function twoUsers() {
  const ada = await signIn(ctx.app, ctx.keys, 'uid-ada', {
    name: 'Ada',
    avatar: 'https://a/ada.png',
  });
  // Bob signs in without an avatar, so notices he sends are expected to carry the default
  // picture's address.
  const bob = await signIn(ctx.app, ctx.keys, 'uid-bob', { name: 'Bob' });
  return { ada, bob };
}

describe('api/send_notice', () => {
  it('pushes the sender of the session to every device of the receiver', async () => {
    const { ada, bob } = await twoUsers();
    await post(ctx.app, 'bind_fcmtoken', bob.access_token, { fcmtoken: 'bob-phone' });
    await post(ctx.app, 'bind_fcmtoken', bob.access_token, { fcmtoken: 'bob-tablet' });

    const answer = await post(ctx.app, 'send_notice', ada.access_token, {
      call_type: 'voice',
      to_token: bob.token,
      to_name: 'Bob',
      to_avatar: 'https://b',
      doc_id: 'doc-1',
      // A forged sender changes nothing.
      token: bob.token,
      name: 'Mallory',
      avatar: 'https://evil',
    });
    expect(answer.json()).toEqual({ code: 0, msg: 'success' });
    // One entry per bound device: the single notice fans out into two sends, each carrying the
    // configured key as its bearer token.
    expect(push.received.map((request) => request.authorization)).toEqual([
      'Bearer push-key',
      'Bearer push-key',
    ]);
    const messages = push.received.map((request) => (request.body as { message: unknown }).message);
    // The sender's data must be Ada's own from her session. The receiver's to_name and to_avatar
    // do not appear in the push at all.
    expect(messages).toEqual(
      ['bob-phone', 'bob-tablet'].map((token) => ({
        token,
        data: {
          call_type: 'voice',
          token: ada.token,
          name: 'Ada',
          avatar: 'https://a/ada.png',
          doc_id: 'doc-1',
        },
        notification: { title: 'Ada', body: 'Voice call' },
        android: { ttl: '30s', notification: { channel_id: 'com.velmarin.tolvik.call' } },
      })),
    );
  });

  it('names the channel by kind, keeps "cancel" data only, and a call no longer than it rings', async () => {
    const { ada, bob } = await twoUsers();
    await post(ctx.app, 'bind_fcmtoken', ada.access_token, { fcmtoken: 'ada-phone' });
    // An undefined field means that part must be missing from the push: a text has an android
    // block without a ttl, while a cancel has neither a notification nor an android block.
    const cases = [
      {
        call_type: 'text',
        channel: 'com.velmarin.tolvik.message',
        body: 'New message',
        ttl: undefined,
      },
      { call_type: 'video', channel: 'com.velmarin.tolvik.call', body: 'Video call', ttl: '30s' },
      { call_type: 'cancel', channel: undefined, body: undefined, ttl: undefined },
    ];
    // Each notice is awaited before the next, so the pushes arrive in the order of the cases and
    // can be compared by position.
    for (const { call_type } of cases) {
      const answer = await post(ctx.app, 'send_notice', bob.access_token, {
        call_type,
        to_token: ada.token,
      });
      expect(answer.json(), call_type).toMatchObject({ code: 0 });
    }
    const messages = push.received.map(
      (request) =>
        (
          request.body as {
            message: {
              data: Record<string, string>;
              notification?: { title: string; body: string };
              android?: { ttl?: string; notification: { channel_id: string } };
            };
          }
        ).message,
    );
    // No doc_id was sent, and the exact comparison also shows that none is made up.
    expect(messages.map((message) => message.data)).toEqual(
      cases.map(({ call_type }) => ({
        call_type,
        token: bob.token,
        name: 'Bob',
        avatar: `${baseUrl}uploads/default.png`,
      })),
    );
    expect(messages.map((message) => message.android?.notification.channel_id)).toEqual(
      cases.map((entry) => entry.channel),
    );
    expect(messages.map((message) => message.android?.ttl)).toEqual(
      cases.map((entry) => entry.ttl),
    );
    expect(messages.map((message) => message.notification)).toEqual(
      cases.map((entry) => (entry.body ? { title: 'Bob', body: entry.body } : undefined)),
    );
  });

  it('unbinds a device that the push service does not know', async () => {
    const { ada, bob } = await twoUsers();
    await post(ctx.app, 'bind_fcmtoken', bob.access_token, { fcmtoken: 'gone' });
    await post(ctx.app, 'bind_fcmtoken', bob.access_token, { fcmtoken: 'live' });
    unknownDevices.add('gone');
    const notice = { call_type: 'text', to_token: bob.token };

    // Both devices are tried: "gone" gets a 404 and is unbound, "live" takes the push, and one
    // success is enough for code 0.
    expect((await post(ctx.app, 'send_notice', ada.access_token, notice)).json()).toMatchObject({
      code: 0,
    });
    expect((await post(ctx.app, 'send_notice', ada.access_token, notice)).json()).toMatchObject({
      code: 0,
    });
    const tokens = push.received.map(
      (request) => (request.body as { message: { token: string } }).message.token,
    );
    // Two sends from the first notice plus one from the second make three. They are sorted because
    // the first two run in parallel and may arrive in either order.
    expect(tokens.sort()).toEqual(['gone', 'live', 'live']);
  });

  it('reports a notice that reached no device', async () => {
    const { ada, bob } = await twoUsers();
    const notice = { call_type: 'voice', to_token: bob.token };
    // With no device bound there are no outcomes, so none is "sent" and the answer is code 6.
    expect((await post(ctx.app, 'send_notice', ada.access_token, notice)).json()).toMatchObject({
      code: 6,
    });
    await post(ctx.app, 'bind_fcmtoken', bob.access_token, { fcmtoken: 'bob-phone' });
    unknownDevices.add('bob-phone');
    // Here a push is attempted, but its only outcome is "unregistered", which gives the same code.
    expect((await post(ctx.app, 'send_notice', ada.access_token, notice)).json()).toMatchObject({
      code: 6,
    });
  });
});

describe('api/bind_fcmtoken', () => {
  it('moves a device token that another user had bound', async () => {
    const { ada, bob } = await twoUsers();
    await post(ctx.app, 'bind_fcmtoken', ada.access_token, { fcmtoken: 'shared-phone' });
    await post(ctx.app, 'bind_fcmtoken', bob.access_token, { fcmtoken: 'shared-phone' });

    const toAda = { call_type: 'text', to_token: ada.token };
    const toBob = { call_type: 'text', to_token: bob.token };
    expect((await post(ctx.app, 'send_notice', bob.access_token, toAda)).json()).toMatchObject({
      code: 6,
    });
    expect((await post(ctx.app, 'send_notice', ada.access_token, toBob)).json()).toMatchObject({
      code: 0,
    });
    // The notice to Ada found no binding and caused no request, so the single push is the one to
    // Bob.
    expect(push.received).toHaveLength(1);
  });
});

/** The device and the data of each push the stub received, in order. */
const pushed = () =>
  push.received.map((request) => {
    const { token, data } = (request.body as { message: { token: string; data: object } }).message;
    return { token, data };
  });

describe('a user on two devices', () => {
  /** Bob signed in twice, a phone bound by one session and a tablet by the other. */
  async function bobOnTwoDevices() {
    const { ada, bob } = await twoUsers();
    // The same uid gives a second session of the same user, with its own access token; each
    // binding below belongs to the session that made it.
    const bobAgain = await signIn(ctx.app, ctx.keys, 'uid-bob');
    await post(ctx.app, 'bind_fcmtoken', bob.access_token, { fcmtoken: 'bob-phone' });
    await post(ctx.app, 'bind_fcmtoken', bobAgain.access_token, { fcmtoken: 'bob-tablet' });
    return { ada, bob, bobAgain };
  }

  it('stops pushing to the device whose session signed out, and only to it', async () => {
    const { ada, bob } = await bobOnTwoDevices();

    expect((await post(ctx.app, 'logout', bob.access_token)).json()).toMatchObject({ code: 0 });
    const answer = await post(ctx.app, 'send_notice', ada.access_token, {
      call_type: 'text',
      to_token: bob.token,
    });

    expect(answer.json()).toMatchObject({ code: 0 });
    expect(pushed().map((push) => push.token)).toEqual(['bob-tablet']);
  });

  it('tells the other devices a ringing call is over once one of them joins it', async () => {
    const { ada, bob } = await bobOnTwoDevices();
    // The ring stores the caller's token, not a channel. The join matches when the channel
    // computed from that caller and Bob equals this one.
    const channel = channelName(ada.token, bob.token);
    const call = { call_type: 'voice', to_token: bob.token, doc_id: 'doc-1' };
    await post(ctx.app, 'send_notice', ada.access_token, call);
    // Drops the two pushes that started the ringing, leaving the record free for the cancel alone.
    push.received.length = 0;

    // The caller joins first: that answers nothing.
    expect(
      (await post(ctx.app, 'get_rtc_token', ada.access_token, { channel_name: channel })).json(),
    ).toMatchObject({ code: 0 });
    await post(ctx.app, 'get_rtc_token', bob.access_token, { channel_name: channel });
    // The cancel carries Ada's details and doc_id, read back from the stored ring, though Bob's
    // join triggered it. Polling allows for a push that arrives after the join is answered.
    await expect.poll(pushed).toEqual([
      {
        token: 'bob-tablet',
        data: {
          call_type: 'cancel',
          token: ada.token,
          name: 'Ada',
          avatar: 'https://a/ada.png',
          doc_id: 'doc-1',
        },
      },
    ]);
    // Joining again, or a call that no longer rings, tells nobody.
    await post(ctx.app, 'get_rtc_token', bob.access_token, { channel_name: channel });
    await post(ctx.app, 'send_notice', ada.access_token, call);
    // Ada's cancel deletes the ring she has just renewed, so Bob's next join finds nothing to
    // stop.
    await post(ctx.app, 'send_notice', ada.access_token, { ...call, call_type: 'cancel' });
    push.received.length = 0;
    await post(ctx.app, 'get_rtc_token', bob.access_token, { channel_name: channel });
    // Polling for an empty list would pass at once, so a fixed wait gives an unwanted push time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushed()).toEqual([]);
  });

  it('stops the ringing on the other devices when one declines', async () => {
    const { ada, bob } = await bobOnTwoDevices();
    await post(ctx.app, 'send_notice', ada.access_token, {
      call_type: 'video',
      to_token: bob.token,
    });
    push.received.length = 0;

    // The decline is Bob's "cancel" to Ada, who has no device to take it.
    const decline = { call_type: 'cancel', to_token: ada.token };
    // Code 6 speaks only of Ada's devices; the ring is still ended, because its caller's token
    // equals to_token.
    expect((await post(ctx.app, 'send_notice', bob.access_token, decline)).json()).toMatchObject({
      code: 6,
    });

    // The phone is left out because its session sent the decline.
    await expect.poll(pushed).toEqual([
      {
        token: 'bob-tablet',
        data: expect.objectContaining({ call_type: 'cancel', token: ada.token }),
      },
    ]);
  });
});

// The test edits the database file directly, which only a SQLite backend has.
describe.skipIf(onPostgres)('a SQLite folder made before bindings had sessions', () => {
  it('keeps pushing to its devices until they are bound again', async () => {
    const { ada, bob } = await twoUsers();
    // The backend lets go of the file before a second connection changes its tables.
    await ctx.server.close();
    const oldDb = new Database(path.join(ctx.dir, 'backend.sqlite'));
    // In this shape a device row holds a token, a user and a time, but nothing that ties it to a
    // session.
    oldDb.exec(`
      DROP TABLE schema_migrations;
      DROP TABLE devices;
      CREATE TABLE devices (
        fcm_token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        bound_at INTEGER NOT NULL
      );
    `);
    // The test knows Bob's token but not his row id, so the insert selects the id from users.
    oldDb
      .prepare("INSERT INTO devices SELECT 'old-phone', id, 0 FROM users WHERE token = ?")
      .run(bob.token);
    oldDb.close();
    // The same folder and keys are used, since the requests below rely on access tokens issued
    // before the restart.
    ctx.server = await startBackend(ctx.dir, ctx.keys, {
      push: { url: push.url, key: 'push-key' },
    });
    const toBob = { call_type: 'text', to_token: bob.token };

    await post(ctx.app, 'send_notice', ada.access_token, toBob);
    // Binding the old token again ties it to Bob's session, which is why the logout that follows
    // can remove it.
    await post(ctx.app, 'bind_fcmtoken', bob.access_token, { fcmtoken: 'old-phone' });
    await post(ctx.app, 'logout', bob.access_token);
    const afterLogout = await post(ctx.app, 'send_notice', ada.access_token, toBob);

    // One push in total: the first notice reached the old binding, and the one after logout found
    // no device, hence code 6.
    expect(pushed().map((push) => push.token)).toEqual(['old-phone']);
    expect(afterLogout.json()).toMatchObject({ code: 6 });
  });
});
