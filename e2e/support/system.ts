import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureLog, findSecrets } from './log_scan.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** `node` arguments that run the stack as `npm start` does, on the client already built. */
export const STACK_ARGUMENTS = ['--import', 'tsx', path.join(root, 'emulators/src/stack/main.ts')];

export interface System {
  url: string;
  outboxUrl: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Ends the process as a server going down; its data folder and port stay for `restart`. */
  halt(): Promise<void>;
  /** Starts again on the same data folder and port, after `halt`. */
  restart(): Promise<void>;
}

/**
 * Starts Tolvik as `npm start` does (client already built), on a free port with its own data, with
 * the endpoints that only tests use.
 */
export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-e2e-'));
  let running = await launch({ PORT: '0', TOLVIK_DATA: dataDir, ...env });
  const { url, outboxUrl } = running;
  // The browser reconnects to the same origin, so a restart takes the port it had.
  const port = new URL(url).port;
  return {
    url,
    outboxUrl,
    dataDir,
    async stop() {
      await stopProcess(running.child);
      await running.logged;
      // The log of every run on this folder, read before the folder goes; kept when it leaks.
      const log = path.join(dataDir, logName);
      const leaks = findSecrets(log);
      if (leaks.length > 0) throw new Error(`${log} holds secrets:\n${leaks.join('\n')}`);
      rmSync(dataDir, { recursive: true, force: true });
    },
    halt: () => stopProcess(running.child),
    async restart() {
      running = await launch({ TOLVIK_DATA: dataDir, ...env, PORT: port });
    },
  };
}

async function launch(env: Record<string, string>) {
  const dataDir = env.TOLVIK_DATA;
  if (dataDir === undefined) throw new Error('Tolvik runs on a data folder of its own here');
  const child = spawn(process.execPath, STACK_ARGUMENTS, {
    cwd: root,
    env: { ...process.env, TOLVIK_TEST_ENDPOINTS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logged = captureLog(child, path.join(dataDir, logName));
  const url = await readLine(child, /running at (\S+)/);
  const outboxUrl = await readLine(child, /Outbox[^:]*: (\S+)/);
  return { child, url, outboxUrl, logged };
}

/** The stack's log in its data folder, written over its restarts. */
const logName = 'stack.log';

const seen = new WeakMap<ChildProcess, string>();

function readLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = pattern.exec(seen.get(child) ?? '');
      if (match?.[1]) {
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        resolve(match[1]);
      }
    };
    const onData = (chunk: Buffer) => {
      seen.set(child, (seen.get(child) ?? '') + chunk.toString());
      check();
    };
    const onExit = (code: number | null) =>
      reject(new Error(`Tolvik exited with ${code} before it printed ${pattern}`));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    check();
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
