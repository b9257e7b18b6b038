/*
 * Runs the local stack on real ports and checks it over HTTP and WebSocket: when the data reset is
 * served and to whom, what a second start on a used data folder does, and how an oversized socket
 * frame is answered. The hooks give a test fresh temporary data and client folders and remove them
 * afterwards. Stacks come up through start(), which records them so that afterEach can close them
 * before their folders are deleted.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startStack, type RunningStack, type StackOptions } from './stack.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const page = '<!doctype html><title>Tolvik</title>';

let dataDir: string;
let clientDir: string;
let running: RunningStack[];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-stack-'));
  clientDir = mkdtempSync(path.join(tmpdir(), 'tolvik-client-'));
  // startStack throws when the client folder has no index.html, so a small page takes the place of
  // a build.
  writeFileSync(path.join(clientDir, 'index.html'), page);
  running = [];
});

afterEach(async () => {
  for (const stack of running) await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can override any default. A start that rejects is not
 * recorded, which leaves afterEach only stacks that came up.
 */
async function start(options: Partial<StackOptions> = {}): Promise<RunningStack> {
  const stack = await startStack({ port: 0, host: '127.0.0.1', dataDir, clientDir, ...options });
  running.push(stack);
  return stack;
}

const origin = (stack: RunningStack) => new URL(stack.url).origin;

/**
 * A null origin sends no Origin header at all, unlike the string 'null', which goes out as the
 * header's value.
 */
function reset(stack: RunningStack, requestOrigin: string | null): Promise<Response> {
  return fetch(`${stack.url}emulators/reset`, {
    method: 'POST',
    headers: requestOrigin === null ? {} : { origin: requestOrigin },
  });
}

/** Whether the auth stand-in still knows the account: the data a reset would empty. */
async function signUpAgain(stack: RunningStack): Promise<number> {
  // The account is the same at each call, so the status tells what is stored: 200 when the sign-up
  // creates it, 400 when the address is taken.
  const response = await fetch(`${stack.url}emulators/auth/v1/accounts/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'kept@example.com', password: 'fjord-and-pine-1' }),
  });
  return response.status;
}

describe('the data reset', () => {
  it('is not served without the test setting', async () => {
    const stack = await start();
    expect(await signUpAgain(stack)).toBe(200);
    const response = await reset(stack, origin(stack));
    expect(response.status).toBe(404);
    expect(await signUpAgain(stack)).toBe(400);
  });

  it("with the test setting, empties the data for the stack's own origin and refuses any other", async () => {
    const stack = await start({ testEndpoints: true });
    expect(await signUpAgain(stack)).toBe(200);
    const { port } = new URL(stack.url);
    const refused = [null, 'http://evil.example', `http://localhost:${port}`, 'null'];
    for (const requestOrigin of refused) {
      const response = await reset(stack, requestOrigin);
      expect(response.status, String(requestOrigin)).toBe(403);
    }
    // Still there: the account is taken.
    expect(await signUpAgain(stack)).toBe(400);

    const response = await reset(stack, origin(stack));
    expect(response.status).toBe(200);
    expect(await signUpAgain(stack)).toBe(200);
  });
});

describe('a second start on a data folder in use', () => {
  it('is refused before it builds the client', async () => {
    await start();
    // A build would leave two traces, the recorded call and the changed page, and both are checked
    // below.
    const buildClient = vi.fn(() => writeFileSync(path.join(clientDir, 'index.html'), 'rebuilt'));
    await expect(start({ buildClient })).rejects.toThrow(/in use by process/);
    expect(buildClient).not.toHaveBeenCalled();
    expect(readFileSync(path.join(clientDir, 'index.html'), 'utf8')).toBe(page);
  });

  it('leaves app/dist alone when started as `npm start` starts it', async () => {
    await start();
    // spawnSync blocks this process, the first stack included, until the child exits, so the
    // refusal has to come without any answer from that stack.
    const second = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'emulators/src/stack/main.ts'), '--build-client'],
      { cwd: root, env: { ...process.env, PORT: '0', TOLVIK_DATA: dataDir }, encoding: 'utf8' },
    );
    expect(second.status).not.toBe(0);
    expect(second.stderr).toMatch(/in use by process/);
    // No build ran (it would print the client's build script), so app/dist was not touched.
    expect(second.stdout).not.toMatch(/vite build/);
  });
});

describe('the one socket server', () => {
  it('closes a socket on a frame larger than the store takes, before sign-in', async () => {
    const stack = await start();
    const socket = new WebSocket(`${stack.url.replace('http', 'ws')}emulators/firestore/ws`);
    // An 'error' event without a listener would throw, and the socket may report one when the
    // server cuts it off in the middle of a message.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // The first fragment of a message that never ends: only a limit on the frame can answer it.
    socket.send('x'.repeat(2 * 1024 * 1024), { fin: false });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
  });
});
