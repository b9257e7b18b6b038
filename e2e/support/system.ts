import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface System {
  url: string;
  outboxUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts Tolvik as `npm start` does (client already built), on a free port with its own data, with
 * the endpoints that only tests use.
 */
export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-e2e-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'emulators/src/stack/main.ts')],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', TOLVIK_DATA: dataDir, TOLVIK_TEST_ENDPOINTS: '1', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await readLine(child, /running at (\S+)/);
  const outboxUrl = await readLine(child, /Outbox[^:]*: (\S+)/);
  return {
    url,
    outboxUrl,
    dataDir,
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
