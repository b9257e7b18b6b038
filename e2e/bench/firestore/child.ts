import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server.ts');

type ServerName = 'emulator' | 'baseline';

interface ServerProcess {
  port: number;
  /** The child's resident memory in bytes. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts a server of `server.ts` in a process of its own, apart from the clients that drive it. */
export async function startServerProcess(name: ServerName, dataDir = ''): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverFile, name, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /READY (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`The ${name} server exited with ${code}`)));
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
