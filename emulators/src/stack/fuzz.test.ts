/*
 * Starts one whole stack on temporary folders, signs in one user and then sends it malformed
 * requests and frames, over HTTP and over each of its sockets. The stack, the user and the row
 * counts taken at the start are shared, and the tests build on each other: the last one judges the
 * state the earlier ones left behind, so it has to stay last. The tests gather failures in a list
 * and compare it with an empty one at the end, so a single run names each failing case instead of
 * stopping at the first.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startStack, type RunningStack } from './stack.ts';
import { signInByPhone, type PhoneUser } from './test_phone_user.ts';

/**
 * Hostile input for every endpoint and every frame of the store: wrong types, huge strings, deep
 * nesting, invalid UTF-8, missing fields and prototype keys. None may get a 5xx, crash the
 * process or store anything; the stack must serve as before afterwards.
 */

// Hundreds of requests and sockets per test, each quick.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 30_000 });

let dataDir: string;
let clientDir: string;
let stack: RunningStack;
let user: PhoneUser;
/**
 * Taken after the sign-in, so the rows that sign-in itself creates belong to the baseline.
 */
let rowsBefore: Record<string, number>;

/**
 * Long, but far below `OVERSIZED` with its 2,097,152 characters. Put into all 17 names of
 * `FIELD_NAMES`, it still makes a body of over 5 million.
 */
const HUGE = 'x'.repeat(300_000);
const OVERSIZED = 'y'.repeat(2 * 1024 * 1024);
/**
 * Valid JSON of just 100,000 characters, so it tests nesting rather than size: a parser or
 * validator that recurses once per level would need 50,000 stack frames.
 */
const DEEP = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
const DEEP_OBJECT = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
/**
 * Kept as a Buffer, because a string would be encoded as valid UTF-8 on its way out.
 */
const INVALID_UTF8 = Buffer.from([
  0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x22, 0x7d,
]);

/** Every field name the JSON endpoints read, so that each is met with the wrong type. */
const FIELD_NAMES = [
  'email',
  'password',
  'idToken',
  'requestType',
  'phoneNumber',
  'sessionInfo',
  'code',
  'providerId',
  'accessToken',
  'displayName',
  'refreshToken',
  'name',
  'picture',
  'permissions',
  'token',
  'message',
  'oobCode',
];

/**
 * Gives each field the same value in one body. With `{ toString: 'x' }` as the value, even a plain
 * `String(value)` throws, since `toString` is no function there, so an endpoint has to check the
 * type before it converts.
 */
const withAll = (value: unknown) =>
  JSON.stringify(Object.fromEntries(FIELD_NAMES.map((name) => [name, value])));

/** Bodies for the endpoints that read JSON or a form. */
const HOSTILE_BODIES: [string, string | Buffer, string][] = [
  ['no body', '', 'application/json'],
  ['a number', '123', 'application/json'],
  ['a text', '"text"', 'application/json'],
  ['null', 'null', 'application/json'],
  ['an array', '[1,2]', 'application/json'],
  ['missing fields', '{}', 'application/json'],
  ['numbers for texts', withAll(12), 'application/json'],
  ['objects for texts', withAll({ toString: 'x' }), 'application/json'],
  ['arrays for texts', withAll(['a', 'b']), 'application/json'],
  ['null fields', withAll(null), 'application/json'],
  ['huge texts', withAll(HUGE), 'application/json'],
  ['a body over the limit', JSON.stringify({ email: OVERSIZED }), 'application/json'],
  ['deep arrays', DEEP, 'application/json'],
  ['deep objects', DEEP_OBJECT, 'application/json'],
  ['invalid UTF-8', INVALID_UTF8, 'application/json'],
  ['not JSON', '{"email":', 'application/json'],
  ['__proto__', '{"__proto__":{"polluted":"yes","email":"a@b.co"}}', 'application/json'],
  ['constructor', '{"constructor":{"prototype":{"polluted":"yes"}}}', 'application/json'],
  [
    'a form with prototype keys',
    '__proto__=x&constructor=y&email[]=z',
    'application/x-www-form-urlencoded',
  ],
  ['a form with invalid UTF-8', 'email=%ff%fe&password=%c3', 'application/x-www-form-urlencoded'],
  ['an unknown type', 'anything', 'text/x-unknown'],
];

/** Query strings for the endpoints that read their fields from the address. */
const HOSTILE_QUERIES: [string, string][] = [
  ['nothing', ''],
  ['arrays', 'name[]=a&name[]=b&channel_name[]=c&to_token[]=d'],
  ['repeated keys', 'type=1&type=2&name=a&name=b&call_type=text&call_type=voice'],
  ['wrong numbers', 'type=abc&online=1e999&call_type=9'],
  ['huge numbers', `type=${'9'.repeat(400)}&online=-${'9'.repeat(400)}`],
  ['prototype keys', '__proto__=1&constructor=2&__proto__[polluted]=yes'],
  ['invalid UTF-8', 'name=%ff%fe&to_token=%c3&fcmtoken=%80'],
  ['broken escapes', 'name=%&to_token=%zz'],
  ['long texts', `name=${'n'.repeat(6000)}&fcmtoken=${'f'.repeat(6000)}`],
  ['control characters', 'name=%00%01%1b&call_type=%00'],
];

/**
 * The last name matches no endpoint, so the answer to an unknown one is held to the same limit.
 */
const BACKEND_ENDPOINTS = [
  'login',
  'logout',
  'update_profile',
  'contact',
  'upload_photo',
  'get_rtc_token',
  'bind_fcmtoken',
  'send_notice',
  'no_such_endpoint',
];

/**
 * Each of these is posted with each of the hostile bodies; a few also carry a bad query or a
 * provider name taken from the prototype.
 */
const AUTH_POSTS = [
  'v1/accounts/signUp',
  'v1/accounts/signInWithPassword',
  'v1/accounts/sendOobCode',
  'v1/accounts/sendVerificationCode',
  'v1/accounts/signInWithPhoneNumber',
  'v1/accounts/signInWithIdp',
  'v1/accounts/update',
  'v1/accounts/lookup',
  'v1/token',
  'consent/google',
  'consent/facebook',
  'consent/apple',
  'consent/__proto__',
  'action/reset-password?oobCode=%ff',
  'action/reset-password?oobCode[]=a',
];

/**
 * Fetched with GET. The slashes in `..%2f` stay escaped on purpose: `fetch` resolves a plain `../`
 * before sending, and the server would never see it.
 */
const HOSTILE_PATHS = [
  'emulators/auth/consent/constructor',
  'emulators/auth/consent/google?state[]=a&scope=%ff',
  `emulators/auth/consent/google?scope=${'s,'.repeat(3000)}`,
  'emulators/auth/action/verify-email?oobCode=%ff',
  'emulators/auth/action/verify-email?oobCode[]=a&oobCode[]=b',
  'emulators/auth/action/reset-password?oobCode=__proto__',
  'emulators/auth/jwks.json?__proto__=1',
  'emulators/outbox/messages?to[]=a',
  'emulators/outbox/messages?to=a&to=b',
  'emulators/outbox/messages?to=%ff%fe',
  'emulators/outbox/messages?__proto__=x&to=constructor',
  'emulators/outbox/?x=%ff',
  'uploads/..%2f..%2fbackend.sqlite',
  'uploads/%ff.png',
  'uploads/__proto__',
  'uploads/constructor.png',
  '..%2f..%2fetc%2fpasswd',
  '%ff%fe',
  `${'a/'.repeat(2000)}`,
  'api/login',
  'healthz?__proto__=1&verbose[]=%ff',
];

/**
 * Counts rows per table under keys such as `backend.sqlite/devices`, plus the entries of the
 * uploads folder, so that two snapshots can be compared with `toEqual`. New database files and
 * tables are picked up by themselves; a table that fuzzing may rightly fill has to be excluded by
 * name, as the devices are.
 */
function countRows(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const file of readdirSync(dataDir).filter((name) => name.endsWith('.sqlite'))) {
    // Read-only, because the running stack has its own connections to these files.
    const db = new Database(path.join(dataDir, file), { readonly: true });
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    // A push token is opaque to the backend: any text binds the caller's own device.
    for (const table of tables.filter((name) => `${file}/${name}` !== 'backend.sqlite/devices')) {
      // A table name can't be a bound parameter, so it is quoted into the statement; it comes from
      // the database's own schema. `pluck` makes `get` return the bare number instead of a row
      // object.
      counts[`${file}/${table}`] = db
        .prepare(`SELECT count(*) FROM "${table}"`)
        .pluck()
        .get() as number;
    }
    db.close();
  }
  // Throws if the folder doesn't exist, so the stack must have created it by the time of the first
  // count.
  counts.uploads = readdirSync(path.join(dataDir, 'uploads')).length;
  return counts;
}

/**
 * Answers only the status, which is all these tests judge. An empty body is sent as no body at
 * all, though the content type still goes out.
 */
async function post(
  url: string,
  body: string | Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': contentType, ...headers },
    body: body.length === 0 ? undefined : body,
  });
  // Read to the end although unused: an unread body can keep its connection from being reused, and
  // hundreds of requests follow each other here.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Redirects are followed, so the status is that of the final answer.
 */
async function get(url: string): Promise<number> {
  const response = await fetch(url);
  await response.arrayBuffer();
  return response.status;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-fuzz-'));
  clientDir = mkdtempSync(path.join(tmpdir(), 'tolvik-fuzz-client-'));
  // The smallest page that lets the stack serve its client; the last test fetches it and expects a
  // 200.
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Tolvik</title>');
  stack = await startStack({ port: 0, host: '127.0.0.1', dataDir, clientDir, testEndpoints: true });
  user = await signInByPhone(stack.url, '+15550001234');
  // Has to follow the sign-in, and precede the first hostile request.
  rowsBefore = countRows();
});

afterAll(async () => {
  // The stack goes first: it still works on the files in these folders.
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

/** Statuses of 500 and above, by the request that got them. */
const serverErrors = (statuses: [string, number][]) =>
  statuses.filter(([, status]) => status >= 500).map(([what, status]) => `${what} → ${status}`);

describe('hostile HTTP requests', () => {
  it('the backend endpoints answer every hostile address, header and body below 500', async () => {
    const statuses: [string, number][] = [];
    // Four ways to identify oneself: not at all, with the real session, with an overlong one, and
    // with a proof that has the three parts of a JWT but no readable content.
    const sessions = [
      ['no session', {}],
      ['a session', { authorization: `Bearer ${user.accessToken}` }],
      ['a huge session', { authorization: `Bearer ${'t'.repeat(6000)}` }],
      ['a proof', { 'x-id-token': 'a.b.c', authorization: 'Bearer __proto__' }],
    ] as const;
    // Makes 548 requests in all: 9 endpoints with 10 queries and 4 sessions, less the 10 skipped
    // for logout, give 350; 9 with 21 bodies give 189; and each endpoint gets one broken form.
    for (const endpoint of BACKEND_ENDPOINTS) {
      // A logout with the session would end it for every request after it.
      const signedIn =
        endpoint === 'logout' ? 'Bearer not-a-session' : `Bearer ${user.accessToken}`;
      for (const [queryName, query] of HOSTILE_QUERIES) {
        for (const [sessionName, headers] of sessions) {
          // Skipped for the same reason: the real token must survive until the last test, which
          // uses it again.
          if (endpoint === 'logout' && sessionName === 'a session') continue;
          const url = `${stack.url}api/${endpoint}?${query}`;
          statuses.push([
            `${endpoint} ${queryName} ${sessionName}`,
            await post(url, '', 'application/json', headers),
          ]);
        }
      }
      for (const [bodyName, body, type] of HOSTILE_BODIES) {
        const headers = { authorization: signedIn };
        statuses.push([
          `${endpoint} ${bodyName}`,
          await post(`${stack.url}api/${endpoint}`, body, type, headers),
        ]);
      }
      // The body stops inside the headers of its first part, before the blank line that would
      // start the content and without a closing boundary, so the form parser meets the end of
      // input halfway.
      statuses.push([
        `${endpoint} a form cut short`,
        await post(
          `${stack.url}api/${endpoint}`,
          '--b\r\ncontent-disposition: form-data; name="file"',
          'multipart/form-data; boundary=b',
          {
            authorization: signedIn,
          },
        ),
      ]);
    }
    // Comparing the list itself makes a failed run print each request together with its status.
    expect(serverErrors(statuses)).toEqual([]);
  });

  it('the stand-ins answer every hostile body and address below 500', async () => {
    const statuses: [string, number][] = [];
    const sendPush = `emulators/messaging/v1/projects/tolvik-local/messages:send`;
    for (const route of [
      ...AUTH_POSTS.map((route) => `emulators/auth/${route}`),
      sendPush,
      'emulators/messaging/rotate',
    ]) {
      for (const [bodyName, body, type] of HOSTILE_BODIES) {
        // `origin` leaves out the path and the trailing slash, which is the form a browser sends
        // for a page of this stack.
        const headers = { origin: new URL(stack.url).origin, authorization: 'Bearer x' };
        statuses.push([
          `${route} ${bodyName}`,
          await post(`${stack.url}${route}`, body, type, headers),
        ]);
      }
    }
    // These go out without any headers of their own, after the 357 posts of 17 routes with 21
    // bodies.
    for (const hostilePath of HOSTILE_PATHS)
      statuses.push([hostilePath, await get(`${stack.url}${hostilePath}`)]);
    expect(serverErrors(statuses)).toEqual([]);
  });
});

/** What came of one hostile frame: the socket's close code, or whether a later request was answered. */
interface FrameOutcome {
  /**
   * Null both when the probe was answered and when nothing happened within the time limit;
   * `probeAnswered` tells the two apart.
   */
  closedWith: number | null;
  probeAnswered: boolean;
}

/**
 * Reads a document and writes nothing, so it leaves the row counts alone. Its id must differ from
 * the ids in the hostile frames (1 and 7), or a reply to one of those would pass for the probe's.
 */
const PROBE = { t: 'req', id: 999_999, req: { op: 'get', path: 'message/nothing-here' } };

/** Sends the frames on a fresh store socket (signed in first unless told), then a probe request. */
function tryFrames(frames: (string | Buffer)[], signIn = true): Promise<FrameOutcome> {
  const socket = new WebSocket(`${stack.url.replace('http', 'ws')}emulators/firestore/ws`);
  // Whichever comes first settles the outcome: the probe's reply, the close of the socket or the
  // timer. The promise never rejects, so callers judge the outcome and not an exception.
  return new Promise((resolve) => {
    const done = (outcome: FrameOutcome) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      // Removing the listeners took the error handler along, and an `error` event without one
      // throws in Node, so a silent one goes back on before the socket is cut.
      socket.on('error', () => undefined);
      socket.terminate();
      resolve(outcome);
    };
    // A socket that neither closes nor answers within 5 seconds yields null and false, which both
    // tests of the store count as a failure.
    const timer = setTimeout(() => done({ closedWith: null, probeAnswered: false }), 5000);
    const sendAll = () => {
      // `binary: false` sends Buffers as text frames too, so invalid UTF-8 arrives where the
      // WebSocket protocol demands valid text and not as harmless binary data. The probe follows
      // on the same socket, so its reply shows that the connection outlived the frames.
      for (const frame of frames) socket.send(frame, { binary: false });
      socket.send(JSON.stringify(PROBE));
    };
    socket.on('open', () => {
      // After signing in, the frames wait for `ready`; sent earlier, they would meet a connection
      // that isn't signed in yet.
      if (signIn) socket.send(JSON.stringify({ t: 'auth', token: user.accessToken }));
      else sendAll();
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string; id?: number };
      if (frame.t === 'ready') sendAll();
      if (frame.id === PROBE.id) done({ closedWith: null, probeAnswered: true });
    });
    socket.on('close', (code) => done({ closedWith: code, probeAnswered: false }));
    // A failed socket also emits `close`, which settles the outcome; this only keeps the error
    // from being thrown.
    socket.on('error', () => undefined);
  });
}

const WID = 'fuzz-write-id-0001';

/** Each request of the store, as a good frame would carry it. */
const GOOD_REQUESTS: Record<string, Record<string, unknown>> = {
  add: { op: 'add', path: 'message', data: { from_token: { s: 'a' } }, wid: WID },
  update: {
    op: 'update',
    path: 'message/abc',
    changes: [{ field: 'last_msg', set: { s: 'x' } }],
    wid: WID,
  },
  batch: { op: 'batch', writes: [{ op: 'set', path: 'message/abc', data: {} }], wid: WID },
  get: { op: 'get', path: 'message/abc' },
  query: { op: 'query', query: { path: 'message', where: [] } },
};

/**
 * Some of these are the right type for some fields, such as a text for a path, so a mutated
 * request may still be well formed. The last value, 2 to the power of 60, lies beyond the integers
 * a JavaScript number holds exactly.
 */
const HOSTILE_VALUES: [string, unknown][] = [
  ['a number', 42],
  ['a text', 'text'],
  ['null', null],
  ['an array', [1, 2]],
  ['an object', { x: 1 }],
  ['a huge text', HUGE],
  ['a float', 1.5],
  ['a negative number', -7],
  ['an unsafe integer', 2 ** 60],
];

/** Hostile versions of a frame: each of its fields missing, of the wrong type, or a prototype key. */
function mutations(frame: Record<string, unknown>): [string, string][] {
  const out: [string, string][] = [];
  // Ten versions per field, one without it and nine with a hostile value, plus the two prototype
  // keys below: a frame with the three fields `t`, `id` and `req` gives 32.
  for (const key of Object.keys(frame)) {
    // `JSON.stringify` leaves out keys whose value is undefined, so this one is absent from the
    // text.
    out.push([`without ${key}`, JSON.stringify({ ...frame, [key]: undefined })]);
    for (const [name, value] of HOSTILE_VALUES)
      out.push([`${key} as ${name}`, JSON.stringify({ ...frame, [key]: value })]);
  }
  // Drops the closing brace so that another key can be added as text. In an object literal,
  // `__proto__` would set the prototype and never reach the JSON. The comma that follows needs a
  // frame with at least one field.
  const base = JSON.stringify(frame).slice(0, -1);
  out.push(['with __proto__', `${base},"__proto__":{"t":"auth","polluted":"yes"}}`]);
  out.push(['with constructor', `${base},"constructor":{"prototype":{"polluted":"yes"}}}`]);
  return out;
}

/** Hostile document data, path and value shapes inside otherwise good requests. */
function hostileContents(): [string, Record<string, unknown>][] {
  const data = (fields: unknown) => ({ ...GOOD_REQUESTS.add, data: fields });
  // Each repetition wraps the value in one more map with a field `a`, so the text `x` ends up 60
  // maps deep.
  const deepValue = JSON.parse(`${'{"m":{"a":'.repeat(60)}{"s":"x"}${'}}'.repeat(60)}`) as unknown;
  // Contents with a `__proto__` key go through `JSON.parse`, which makes it an ordinary own
  // property that `JSON.stringify` writes out again; a literal would lose it.
  return [
    ['a __proto__ field', data(JSON.parse('{"__proto__":{"s":"x"}}'))],
    ['a constructor field', data({ constructor: { s: 'x' } })],
    ['a value with two tags', data({ a: { s: 'x', i: '1' } })],
    ['a value with a prototype tag', data(JSON.parse('{"a":{"__proto__":{"s":"x"}}}'))],
    ['an integer out of range', data({ a: { i: '99999999999999999999' } })],
    ['a timestamp out of range', data({ a: { t: [1e20, 0] } })],
    ['a value nested too deep', data({ a: deepValue })],
    ['an array in an array', data({ a: { a: [{ a: [] }] } })],
    ['a document over 1 MiB', data({ a: { s: 'z'.repeat(1024 * 1024) } })],
    ['a path of dots', { ...GOOD_REQUESTS.get, path: 'message/..' }],
    ['a path with __proto__', { ...GOOD_REQUESTS.get, path: 'message/__proto__' }],
    ['a path of constructor', { ...GOOD_REQUESTS.get, path: 'constructor/prototype' }],
    ['a huge path', { ...GOOD_REQUESTS.get, path: `message/${'p'.repeat(5000)}` }],
    ['an empty path', { ...GOOD_REQUESTS.get, path: '' }],
    [
      'an update with 1,000 changes',
      {
        ...GOOD_REQUESTS.update,
        changes: Array.from({ length: 1000 }, (_, i) => ({ field: `f${i}`, set: { i: '1' } })),
      },
    ],
    [
      'an update of a prototype field',
      { ...GOOD_REQUESTS.update, changes: [{ field: '__proto__.polluted', set: { s: 'x' } }] },
    ],
    [
      'an update of constructor.prototype',
      {
        ...GOOD_REQUESTS.update,
        changes: [{ field: 'constructor.prototype.polluted', set: { s: 'x' } }],
      },
    ],
    [
      'an increment of a text',
      { ...GOOD_REQUESTS.update, changes: [{ field: 'a', inc: { s: 'x' } }] },
    ],
    [
      'a batch of 1,000 writes',
      {
        ...GOOD_REQUESTS.batch,
        writes: Array.from({ length: 1000 }, (_, i) => ({
          op: 'set',
          path: `message/d${i}`,
          data: {},
        })),
      },
    ],
    [
      'a batch writing one path twice',
      {
        ...GOOD_REQUESTS.batch,
        writes: [
          { op: 'set', path: 'message/d', data: {} },
          { op: 'update', path: 'message/d', changes: [{ field: 'a', set: { s: 'x' } }] },
        ],
      },
    ],
    [
      'a batch with an unknown write',
      { ...GOOD_REQUESTS.batch, writes: [{ op: 'delete', path: 'message/d' }] },
    ],
    [
      'a query with a bad filter',
      {
        op: 'query',
        query: { path: 'message', where: [{ field: '__name__', op: 'in', value: { s: 'x' } }] },
      },
    ],
    [
      'a query with a huge limit',
      { op: 'query', query: { path: 'message', where: [], limit: 2 ** 53 } },
    ],
    [
      'a query with a bad order',
      {
        op: 'query',
        query: { path: 'message', where: [], order: { field: 'a', dir: 'sideways' } },
      },
    ],
    ['an unknown operation', { op: 'delete', path: 'message/abc' }],
  ];
}

describe('hostile frames to the document store', () => {
  it('refuses every hostile first frame, and the socket gets no internal error', async () => {
    const firstFrames: [string, string | Buffer][] = [
      ...mutations({ t: 'auth', token: user.accessToken }),
      ['invalid UTF-8', INVALID_UTF8],
      ['deep nesting', DEEP],
      ['not JSON', '{"t":'],
      ['a request before sign-in', JSON.stringify({ t: 'req', id: 1, req: GOOD_REQUESTS.get })],
    ];
    const outcomes: string[] = [];
    for (const [name, frame] of firstFrames) {
      // Not signed in beforehand, so the hostile frame is the first one the server sees.
      const outcome = await tryFrames([frame], false);
      // The standard close codes for invalid data, a broken policy and a message too big; any
      // other code counts as a failure.
      const refused =
        outcome.closedWith !== null && [1007, 1008, 1009].includes(outcome.closedWith);
      // Only the sign-in with the user's own token, extra keys aside, may open the connection.
      const signedIn = outcome.probeAnswered && name.startsWith('with ');
      // The space in `'with '` matters: it lets through the two frames with added prototype keys,
      // but not `without token`. For all others, an answered probe would mean that a bad sign-in
      // had opened the connection.
      if (!refused && !signedIn) outcomes.push(`${name}: ${JSON.stringify(outcome)}`);
    }
    expect(outcomes).toEqual([]);
  });

  it('answers every hostile frame of a signed-in connection with a refusal, never an internal error', async () => {
    // Comes to 404 frames, each on a socket of its own. The requests are mutated twice: once in
    // the envelope around them, and once in their own fields. The inner versions are already JSON
    // text, so they are pasted into the envelope; passing them through `JSON.stringify` would turn
    // them into quoted strings.
    const frames: [string, string | Buffer][] = [
      ...Object.entries(GOOD_REQUESTS).flatMap(([op, req]) => [
        ...mutations({ t: 'req', id: 7, req }).map(([name, frame]): [string, string] => [
          `req ${name}`,
          frame,
        ]),
        ...mutations(req).map(([name, inner]): [string, string] => [
          `${op} ${name}`,
          `{"t":"req","id":7,"req":${inner}}`,
        ]),
      ]),
      ...hostileContents().map(([name, req]): [string, string] => [
        name,
        JSON.stringify({ t: 'req', id: 7, req }),
      ]),
      ...mutations({ t: 'listen', lid: 3, query: { path: 'message', where: [] } }).map(
        ([name, frame]): [string, string] => [`listen ${name}`, frame],
      ),
      ...mutations({ t: 'unlisten', lid: 3 }).map(([name, frame]): [string, string] => [
        `unlisten ${name}`,
        frame,
      ]),
      ['an unknown frame', JSON.stringify({ t: 'delete', id: 1 })],
      ['a second sign-in as nobody', JSON.stringify({ t: 'auth', token: 'nobody' })],
      ['invalid UTF-8', INVALID_UTF8],
      ['deep nesting', DEEP],
      [
        'a frame over the limit',
        JSON.stringify({ t: 'req', id: 7, req: { op: 'get', path: OVERSIZED } }),
      ],
    ];
    const failures: string[] = [];
    for (const [name, frame] of frames) {
      const outcome = await tryFrames([frame]);
      // Refused frames close the socket with a policy or size code; 1011 and 1012 are the store failing.
      const refused =
        outcome.closedWith !== null && [1007, 1008, 1009].includes(outcome.closedWith);
      // Unlike before sign-in, an answered probe is enough here: the connection survived the frame
      // and still serves requests.
      if (!outcome.probeAnswered && !refused) failures.push(`${name}: ${JSON.stringify(outcome)}`);
    }
    expect(failures).toEqual([]);
  });

  it('the other sockets drop hostile frames without an internal error', async () => {
    const failures: string[] = [];
    // These two speak other protocols than the store, so there is no probe; only the close code is
    // judged. Each frame goes to both sockets, also those written for the other one.
    for (const socketPath of ['emulators/messaging/ws', 'emulators/rtc/ws']) {
      for (const frame of [
        INVALID_UTF8,
        DEEP,
        DEEP_OBJECT,
        '{"__proto__":{"type":"hello"}}',
        JSON.stringify({ type: 'hello', projectId: 42, installation: HUGE }),
        JSON.stringify({ t: 'join', appId: ['x'], token: { a: 1 }, channel: null }),
        JSON.stringify({ type: 'ack', messageId: { constructor: 1 } }),
      ]) {
        const closedWith = await new Promise<number>((resolve) => {
          const socket = new WebSocket(`${stack.url.replace('http', 'ws')}${socketPath}`);
          // A socket still open after a second may simply have ignored the frame, which is fine.
          // It resolves with 0, which is no real close code; the `close` event that `terminate`
          // brings about later finds the promise settled.
          const timer = setTimeout(() => {
            socket.terminate();
            resolve(0);
          }, 1000);
          socket.on('open', () => socket.send(frame, { binary: false }));
          socket.on('close', (code) => {
            clearTimeout(timer);
            resolve(code);
          });
          socket.on('error', () => undefined);
        });
        // 1011 is the protocol's code for an internal error on the server. The frame is cut to 40
        // characters, as some run to 100,000 and more.
        if (closedWith === 1011) failures.push(`${socketPath}: ${String(frame).slice(0, 40)}`);
      }
    }
    expect(failures).toEqual([]);
  });
});

describe('after all of it', () => {
  it('nothing was stored, nothing polluted, and the stack serves as before', async () => {
    // Compares all tables at once, so a table that appeared or vanished fails as well as a changed
    // count.
    expect(countRows()).toEqual(rowsBefore);
    // Many of the payloads tried to set `polluted` through a prototype key. Had one reached
    // `Object.prototype` in this process, even this new, empty object would inherit it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Uses the session from the very start, which shows that no hostile request ended it.
    const contact = await fetch(`${stack.url}api/contact`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}` },
    });
    expect(((await contact.json()) as { code: number }).code).toBe(0);
    // With no frames of its own, this is a plain sign-in followed by the probe.
    expect(await tryFrames([])).toEqual({ closedWith: null, probeAnswered: true });
    expect(await get(stack.url)).toBe(200);
  });
});
