/*
 * Runs the backend's entry file in child processes and talks to them over HTTP on loopback, so
 * that start-up, settings and shutdown are tested along with the endpoints. One suite uses a
 * single process on SQLite. The other needs the PostgreSQL cluster and starts two processes on one
 * database and one data folder; its tests make a change through one process and check the effect
 * through the other. Those two processes and their rows live through the whole suite, so the order
 * of its tests matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { channelName } from './channels.ts';
import { freshDatabase, onPostgres, signIdToken, startPushStub, tempDir } from './testing.ts';

const mainFile = fileURLToPath(new URL('main.ts', import.meta.url));
const project = 'tolvik-test';

/** A backend process on its own; answers once it listens, with its address. */
async function startProcess(env: Record<string, string>) {
  // Port 0 lets the system pick a free port, so two processes can run side by side; the real one
  // is read from the log. The caller's env is spread last and can override these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    // Only what the test names: no hosted project or credentials of the shell leak in.
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Settles on whichever comes first, the listening line or the exit; once the address is known, a
  // later exit changes nothing. There is no time limit here, so a child that does neither runs
  // into the limit of the test or hook.
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      output += `${line}\n`;
      const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (address) resolve(`${address}/`);
    });
    // The collected output goes into the message, because the tests of bad settings look there for
    // the name of the setting.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  // A function, since output keeps growing after this returns and a plain string would be a
  // snapshot.
  return { child, url, output: () => output };
}

function stop(child: ChildProcess): Promise<number | null> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    // The code is null when the signal itself ended the child, so a test that expects 0 also
    // proves that the process handled SIGTERM and exited by itself.
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

/** Publishes the public half of a key on loopback, as the auth service publishes its own. */
async function publishKeys(): Promise<{ privateKey: CryptoKey; url: string; close(): void }> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  // A verifier matches kid against the token's header to choose the key, so it has to agree with
  // the one that the proofs are signed under.
  const jwks = JSON.stringify({
    keys: [{ ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' }],
  });
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(jwks);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known once listen has called back; before that, address() returns null.
  const { port } = server.address() as AddressInfo;
  return { privateKey, url: `http://127.0.0.1:${port}/keys`, close: () => server.close() };
}

/** Pushes and RTC tokens of the stand-in kind: no credentials, so nothing leaves loopback. */
const standInSettings = { TOLVIK_PUSH_KEY: 'push-key', TOLVIK_RTC_SECRET: 'rtc-secret-for-tests' };

describe.skipIf(onPostgres)('the backend process', () => {
  // A stand-in issuer; its keys and the push address are not reached: nobody signs in here.
  const standInIssuer = {
    TOLVIK_ID_TOKEN_ISSUER: `https://securetoken.google.com/${project}`,
    TOLVIK_ID_TOKEN_AUDIENCE: project,
    TOLVIK_ID_TOKEN_KEYS_URL: 'http://127.0.0.1:9/keys',
    TOLVIK_PUSH_URL: 'http://127.0.0.1:9/push',
  };

  it('runs on SQLite in its data folder, answers its health check and stops on SIGTERM', async () => {
    const folder = tempDir();
    try {
      const started = await startProcess({
        ...standInSettings,
        ...standInIssuer,
        TOLVIK_DATA: folder.dir,
      });
      const health = await fetch(new URL('healthz', started.url));
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
      expect(existsSync(path.join(folder.dir, 'backend.sqlite'))).toBe(true);
      expect(await stop(started.child)).toBe(0);
    } finally {
      folder.remove();
    }
  });

  it.each([
    ['TOLVIK_RTC_SECRET', { TOLVIK_RTC_SECRET: '' }],
    ['TOLVIK_PUSH_URL', { TOLVIK_PUSH_URL: '' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://127.0.0.1/tolvik' }],
  ])('does not start without a usable %s, and says so', async (name, change) => {
    const folder = tempDir();
    try {
      // The change comes last, so its empty or foreign value replaces the good one while the other
      // settings stay as they are.
      const env = { ...standInSettings, ...standInIssuer, TOLVIK_DATA: folder.dir, ...change };
      // The process has to exit before it listens; the name is then searched for in the error,
      // which quotes what the child printed.
      await expect(startProcess(env)).rejects.toThrow(name);
    } finally {
      folder.remove();
    }
  });
});

// Where the cluster could not start, its setup has said why.
const clusterUp = onPostgres && Boolean(inject('postgresAdminUrl'));

// Nothing is cleared between these tests, so a later one finds the users, sessions and device
// bindings of the earlier ones.
describe.skipIf(!clusterUp)('two backend processes on one PostgreSQL', () => {
  let keys: Awaited<ReturnType<typeof publishKeys>>;
  let push: Awaited<ReturnType<typeof startPushStub>>;
  let folder: ReturnType<typeof tempDir>;
  // Empty at first, so that afterAll still works when beforeAll fails early; the optional calls
  // there serve the same end.
  let processes: Awaited<ReturnType<typeof startProcess>>[] = [];

  beforeAll(async () => {
    const databaseUrl = await freshDatabase();
    if (!databaseUrl) throw new Error('no database on the test cluster');
    [keys, push] = await Promise.all([publishKeys(), startPushStub()]);
    folder = tempDir();
    const env = {
      ...standInSettings,
      DATABASE_URL: databaseUrl,
      TOLVIK_DATA: folder.dir,
      TOLVIK_PUBLIC_URL: 'http://tolvik.test/',
      // The hosted project's issuer and audience, its keys published on loopback.
      TOLVIK_FIREBASE_PROJECT: project,
      TOLVIK_ID_TOKEN_KEYS_URL: keys.url,
      TOLVIK_PUSH_URL: push.url,
    };
    // Started together on an empty database: both migrate it, one after the other.
    processes = await Promise.all([startProcess(env), startProcess(env)]);
  }, 60_000);

  afterAll(async () => {
    // The processes go first, while the key server, push stub and folder they use still exist.
    // Exit codes are checked last, so that a bad one does not keep the rest from being cleaned up.
    const codes = await Promise.all(processes.map(({ child }) => stop(child)));
    keys?.close();
    await push?.close();
    folder?.remove();
    expect(codes).toEqual(processes.map(() => 0));
  });

  // Parameters travel in the query string and the POST has no body. The status is returned beside
  // the answer because a refused session shows as a 401, not just as a code.
  const call = async (
    base: string,
    endpoint: string,
    headers: Record<string, string>,
    query: Record<string, string> = {},
  ) => {
    const url = new URL(`api/${endpoint}`, base);
    url.search = new URLSearchParams(query).toString();
    const response = await fetch(url, { method: 'POST', headers });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const signInAt = async (base: string, sub: string, name: string) => {
    // Issuer and audience must match what the processes expect for TOLVIK_FIREBASE_PROJECT, or the
    // proof is refused.
    const proof = await signIdToken(
      keys.privateKey,
      { sub },
      { issuer: `https://securetoken.google.com/${project}`, audience: project },
    );
    const answer = await call(base, 'login', { 'x-id-token': proof }, { name });
    // Stops at a refused login, rather than later on an undefined access token.
    expect(answer.body).toMatchObject({ code: 0 });
    return answer.body.data as { access_token: string; token: string };
  };
  const bearer = (accessToken: string) => ({ authorization: `Bearer ${accessToken}` });

  it('honours on one process a session made on the other', async () => {
    const [one, two] = processes.map((started) => started.url) as [string, string];
    const ada = await signInAt(one, 'uid-ada', 'Ada');
    const bob = await signInAt(two, 'uid-bob', 'Bob');

    const contacts = await call(two, 'contact', bearer(ada.access_token));
    // toMatchObject also compares array lengths, so Bob must be Ada's one contact. This has to run
    // before Carol signs in below, and on a database without further users.
    expect(contacts).toMatchObject({ status: 200, body: { code: 0, data: [{ name: 'Bob' }] } });
    expect((await call(one, 'contact', bearer(bob.access_token))).body).toMatchObject({
      data: [{ name: 'Ada', token: ada.token }],
    });
    // A logout through one: the other, which has not seen the session yet, refuses it.
    const carol = await signInAt(one, 'uid-carol', 'Carol');
    expect((await call(one, 'logout', bearer(carol.access_token))).body).toMatchObject({
      code: 0,
    });
    expect((await call(two, 'contact', bearer(carol.access_token))).status).toBe(401);
    expect((await fetch(new URL('healthz', two))).status).toBe(200);
  });

  it('pushes through one process to a device bound through the other', async () => {
    const [one, two] = processes.map((started) => started.url) as [string, string];
    const ada = await signInAt(one, 'uid-ada', 'Ada');
    const bob = await signInAt(two, 'uid-bob', 'Bob');
    const bound = await call(two, 'bind_fcmtoken', bearer(bob.access_token), {
      fcmtoken: 'bob-phone',
    });
    expect(bound.body).toMatchObject({ code: 0 });

    const notice = await call(one, 'send_notice', bearer(ada.access_token), {
      call_type: 'text',
      to_token: bob.token,
    });
    expect(notice.body).toMatchObject({ code: 0 });
    // The stub's list spans the suite's tests, hence the last entry alone. It is read without
    // waiting, so the push must have arrived by the time send_notice answers. In the message, the
    // outer token is Bob's device and the one under data is Ada's public token.
    expect(push.received.slice(-1)).toEqual([
      {
        authorization: 'Bearer push-key',
        body: {
          message: expect.objectContaining({
            token: 'bob-phone',
            data: expect.objectContaining({ call_type: 'text', token: ada.token, name: 'Ada' }),
          }),
        },
      },
    ]);
  });

  it('stops a call rung through one process on the other devices once answered through the other', async () => {
    const [one, two] = processes.map((started) => started.url) as [string, string];
    const ada = await signInAt(one, 'uid-ada', 'Ada');
    const bobPhone = await signInAt(one, 'uid-bob', 'Bob');
    // A second session of the same account, on the other process: the two devices share one public
    // token but bind different push tokens.
    const bobTablet = await signInAt(two, 'uid-bob', 'Bob');
    await call(one, 'bind_fcmtoken', bearer(bobPhone.access_token), { fcmtoken: 'bob-phone' });
    await call(two, 'bind_fcmtoken', bearer(bobTablet.access_token), { fcmtoken: 'bob-tablet' });
    const ringing = await call(one, 'send_notice', bearer(ada.access_token), {
      call_type: 'voice',
      to_token: bobPhone.token,
    });
    expect(ringing.body).toMatchObject({ code: 0 });
    // Emptied in place, since the stub adds to this array; the pushes that rang Bob's devices
    // would otherwise spoil the exact comparison below.
    push.received.length = 0;

    // Asking for the RTC token of the channel between caller and callee is what counts as
    // answering the call.
    const answer = await call(two, 'get_rtc_token', bearer(bobTablet.access_token), {
      channel_name: channelName(ada.token, bobTablet.token),
    });
    expect(answer.body).toMatchObject({ code: 0 });
    // The cancel may go out after the answer, so the list is polled until it matches. One entry is
    // expected: the phone is told to stop ringing, the tablet that answered is not.
    await expect
      .poll(() => push.received.map(({ body }) => (body as { message: unknown }).message))
      .toEqual([
        expect.objectContaining({
          token: 'bob-phone',
          data: expect.objectContaining({ call_type: 'cancel', token: ada.token }),
        }),
      ]);
  });
});
