import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server.ts');

interface ServerProcess {
  port: number;
  /** The child's resident memory in bytes. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts `server.ts` in its own process, so that its memory and CPU are its own. */
export async function startServerProcess(
  mode: 'emulator' | 'baseline',
  dataDir = '',
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverFile, mode, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /READY (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`The ${mode} server exited with ${code}`)));
  });
  return {
    port,
    rss: () =>
      new Promise((resolve) => {
        child.once('message', (message) => resolve((message as { rss: number }).rss));
        child.send('rss');
      }),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}
