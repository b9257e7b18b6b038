import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startStack, type RunningStack } from './stack.ts';
import { signInByPhone, type PhoneUser } from './test_phone_user.ts';

let dataDir: string;
let clientDir: string;
let stack: RunningStack;
const lines: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-logging-'));
  clientDir = mkdtempSync(path.join(tmpdir(), 'tolvik-client-'));
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Tolvik</title>');
  stack = await startStack({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clientDir,
    testEndpoints: true,
    log: { level: 'info', stream: { write: (line) => lines.push(line) } },
  });
});

afterAll(async () => {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

const password = 'Secret-Passw0rd-9';
const pushToken = 'push-token-secret-41';

function post(route: string, init: { headers?: Record<string, string>; body?: string } = {}) {
  return fetch(`${stack.url}${route}`, { method: 'POST', ...init });
}

const json = (body: object | string) => ({
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/** Sends every header, field and query parameter that carries a secret; answers the secrets. */
async function sendSecrets(user: PhoneUser): Promise<string[]> {
  const bearer = { authorization: `Bearer ${user.accessToken}` };
  const signUp = (await (
    await post('emulators/auth/v1/accounts/signUp', json({ email: 'ann@example.com', password }))
  ).json()) as { idToken: string; refreshToken: string };
  await post(
    'emulators/auth/v1/accounts/signInWithPassword',
    json({ email: 'ann@example.com', password }),
  );
  await post('emulators/auth/v1/accounts/lookup', json({ idToken: signUp.idToken }));
  await post('emulators/auth/v1/token', json({ refreshToken: signUp.refreshToken }));
  // A body the parser refuses: its error message quotes the body.
  await post('emulators/auth/v1/accounts/signUp', json(`{"password":"${password}" x}`));
  await post('emulators/messaging/rotate', {
    headers: { ...json('').headers, origin: new URL(stack.url).origin },
    body: `{"token":"${pushToken}" x}`,
  });
  await fetch(`${stack.url}emulators/auth/action/verify-email?oobCode=oob-secret-code-77`);
  await post('emulators/auth/action/reset-password?oobCode=oob-secret-code-78', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  });
  await post(`api/bind_fcmtoken?fcmtoken=${pushToken}`, { headers: bearer });
  const rtc = (await (
    await post('api/get_rtc_token?channel_name=secret-channel', { headers: bearer })
  ).json()) as { data?: string };
  await post('api/contact', { headers: bearer });
  await post('api/login?type=5', { headers: { 'x-id-token': user.idToken } });
  await post('emulators/messaging/v1/projects/tolvik-local/messages:send', {
    headers: { ...json('').headers, authorization: 'Bearer wrong-push-key-secret' },
    body: JSON.stringify({ message: { token: pushToken, data: { a: 'b' } } }),
  });
  // The store's first frame carries the access token.
  const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}emulators/firestore/ws`);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'auth', token: user.accessToken }));
  await new Promise((resolve) => socket.once('message', resolve));
  socket.close();
  return [
    password,
    pushToken,
    user.code,
    user.idToken,
    user.accessToken,
    signUp.idToken,
    signUp.refreshToken,
    'oob-secret-code-77',
    'oob-secret-code-78',
    'wrong-push-key-secret',
    ...(typeof rtc.data === 'string' ? [rtc.data] : []),
  ];
}

describe('the log', () => {
  it('holds none of the secrets that requests carried, and one line per request', async () => {
    const user = await signInByPhone(stack.url, '+15550100003');
    const secrets = await sendSecrets(user);
    expect(secrets.every((secret) => secret.length >= 6)).toBe(true);
    await vi.waitFor(() => expect(lines.join('')).toContain('socket closed'));

    const leaks = lines.flatMap((line) =>
      secrets.filter((secret) => line.includes(secret)).map((secret) => ({ secret, line })),
    );
    expect(leaks).toEqual([]);

    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.some((record) => record.msg === 'incoming request')).toBe(false);
    const lineOf = (prefix: string) =>
      records.filter((record) =>
        (record.req as { url?: string } | undefined)?.url?.startsWith(prefix),
      );
    expect(lineOf('/emulators/firestore/ws')).toEqual([
      expect.objectContaining({
        msg: 'socket closed',
        res: { statusCode: 101 },
        closeCode: expect.any(Number),
        responseTime: expect.any(Number),
      }),
    ]);
    expect(lineOf('/api/bind_fcmtoken')).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request completed',
        req: expect.objectContaining({
          method: 'POST',
          url: '/api/bind_fcmtoken?fcmtoken=[Redacted]',
        }),
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
    ]);
  });
});
