import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startStack, type RunningStack } from './stack.ts';

let dataDir: string;
let clientDir: string;
let stack: RunningStack;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-sessions-'));
  clientDir = mkdtempSync(path.join(tmpdir(), 'tolvik-client-'));
  writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Tolvik</title>');
  stack = await startStack({ port: 0, host: '127.0.0.1', dataDir, clientDir });
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

async function postJson(route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.url}emulators/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`${route} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

async function latestLink(email: string): Promise<string> {
  const response = await fetch(
    `${stack.url}emulators/outbox/messages?to=${encodeURIComponent(email)}`,
  );
  const { messages } = (await response.json()) as { messages: { link?: string }[] };
  const link = messages[0]?.link;
  if (!link) throw new Error(`no mail to ${email}`);
  return link;
}

const password = 'fjord-and-pine-1';

/** A verified e-mail account signed in at the backend; answers the access token. */
async function signedInUser(email: string): Promise<string> {
  const { idToken } = await postJson('v1/accounts/signUp', { email, password });
  await postJson('v1/accounts/sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  await fetch(await latestLink(email));
  const session = await postJson('v1/accounts/signInWithPassword', { email, password });
  const response = await fetch(`${stack.url}api/login?type=1`, {
    method: 'POST',
    headers: { 'x-id-token': String(session.idToken) },
  });
  const answer = (await response.json()) as { code: number; data: { access_token: string } };
  expect(answer.code, JSON.stringify(answer)).toBe(0);
  return answer.data.access_token;
}

const contactStatus = async (accessToken: string) =>
  (
    await fetch(`${stack.url}api/contact`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}` },
    })
  ).status;

/** A store connection that signed in; `next()` answers the frames the store sends, in order. */
async function storeSocket(accessToken: string) {
  const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}emulators/firestore/ws`);
  const frames: unknown[] = [];
  const waiting: ((frame: unknown) => void)[] = [];
  socket.on('message', (data: Buffer) => {
    const frame: unknown = JSON.parse(data.toString('utf8'));
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  const next = () =>
    frames.length > 0
      ? Promise.resolve(frames.shift())
      : new Promise<unknown>((resolve) => waiting.push(resolve));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ t: 'auth', token: accessToken }));
  expect(await next()).toEqual({ t: 'ready' });
  return { socket, next, closed };
}

async function resetPassword(email: string): Promise<void> {
  await postJson('v1/accounts/sendOobCode', { requestType: 'PASSWORD_RESET', email });
  const answer = await fetch(await latestLink(email), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: 'brand-new-pass' }).toString(),
  });
  expect(await answer.text()).toContain('Password changed');
}

const day = 24 * 60 * 60 * 1000;

describe('a session that ended', () => {
  const endings: [string, (accessToken: string, email: string) => Promise<void>][] = [
    [
      'by logout',
      async (accessToken) => {
        const answer = await fetch(`${stack.url}api/logout`, {
          method: 'POST',
          headers: { authorization: `Bearer ${accessToken}` },
        });
        expect(await answer.json()).toEqual({ code: 0, msg: 'success' });
      },
    ],
    ['by a new password', async (_accessToken, email) => resetPassword(email)],
    [
      'by 30 days without use',
      async () => {
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + 30 * day);
      },
    ],
  ];

  it.each(endings)('%s gets 401 from the backend and a closed store socket', async (label, end) => {
    const email = `${label.replaceAll(' ', '-')}@example.com`;
    const accessToken = await signedInUser(email);
    const store = await storeSocket(accessToken);
    expect(await contactStatus(accessToken)).toBe(200);

    await end(accessToken, email);

    expect(await contactStatus(accessToken)).toBe(401);
    store.socket.send(JSON.stringify({ t: 'unlisten', lid: 1 }));
    expect(await store.next()).toEqual({
      t: 'refused',
      error: { code: 'unauthenticated', message: 'The session is not valid' },
    });
    expect(await store.closed).toBe(1008);
  });
});
