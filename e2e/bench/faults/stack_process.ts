import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../../server/src/storage/free_port.ts';
import { captureLog, findSecrets } from '../../support/log_scan.ts';
import { STACK_ARGUMENTS } from '../../support/system.ts';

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
  /** Ends the stack, then fails when its log holds a secret. */
  stop(): Promise<void>;
}

/** The stack's log in the data folder, over all its starts. */
const LOG_NAME = 'stack.log';

interface Launched {
  child: ChildProcess;
  /** Resolves once everything the process wrote is in the log. */
  logged: Promise<void>;
}

function launch(port: number, dataDir: string): Promise<Launched> {
  const child = spawn(process.execPath, STACK_ARGUMENTS, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TOLVIK_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logged = captureLog(child, path.join(dataDir, LOG_NAME));
  return new Promise((resolve, reject) => {
    let output = '';
    const onExit = (code: number | null) => reject(new Error(`The stack exited with ${code}`));
    child.once('exit', onExit);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!/running at /.test(output)) return;
      child.off('exit', onExit);
      child.stdout?.off('data', onData);
      resolve({ child, logged });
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
  let running = await launch(port, dataDir);
  return {
    url: `http://127.0.0.1:${port}/`,
    pid: () => running.child.pid ?? 0,
    kill: () => ended(running.child, 'SIGKILL'),
    async restart() {
      running = await launch(port, dataDir);
    },
    async stop() {
      await ended(running.child, 'SIGTERM');
      await running.logged;
      // Killed mid-request or not, no run may leave a secret in the log.
      const leaks = findSecrets(path.join(dataDir, LOG_NAME));
      if (leaks.length > 0) throw new Error(`The stack's log holds secrets:\n${leaks.join('\n')}`);
    },
  };
}
