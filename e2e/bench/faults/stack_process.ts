import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The stack as `npm start` runs it, in a process of its own that can be killed and started again. */
export interface StackProcess {
  /** The origin with a trailing slash, the same across restarts. */
  url: string;
  pid(): number;
  /** SIGKILL: no shutdown code runs, whatever was not committed is gone. */
  kill(): Promise<void>;
  /** Starts the stack again on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function launch(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'emulators/src/stack/main.ts')],
    {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TOLVIK_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const onExit = (code: number | null) => reject(new Error(`The stack exited with ${code}`));
    child.once('exit', onExit);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!/running at /.test(output)) return;
      child.off('exit', onExit);
      // The request log is not kept, but still read, so a full pipe never blocks the stack.
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      resolve(child);
    };
    child.stdout?.on('data', onData);
  });
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** Starts the stack (client already built) on a free loopback port over `dataDir`. */
export async function startStackProcess(dataDir: string): Promise<StackProcess> {
  const port = await freePort();
  let child = await launch(port, dataDir);
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: () => child.pid ?? 0,
    kill: () => ended(child, 'SIGKILL'),
    async restart() {
      child = await launch(port, dataDir);
    },
    stop: () => ended(child, 'SIGTERM'),
  };
}
