import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server.ts');

type ServerName = 'emulator' | 'baseline';

interface ServersProcess {
  ports: Partial<Record<ServerName, number>>;
  /** The child's resident memory in bytes. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

interface ServerProcess extends Omit<ServersProcess, 'ports'> {
  port: number;
}

/** Starts one server of `server.ts` in a process of its own, apart from the clients. */
export async function startServerProcess(name: ServerName, dataDir = ''): Promise<ServerProcess> {
  const { ports, ...rest } = await startServersProcess([name], dataDir);
  return { port: ports[name] ?? 0, ...rest };
}

/** Starts several servers of `server.ts` together in one process of their own. */
export async function startServersProcess(
  names: ServerName[],
  dataDir: string,
): Promise<ServersProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverFile, names.join(','), dataDir], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const ports = await new Promise<ServersProcess['ports']>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /READY (.*)\n/.exec(output)?.[1];
      if (line === undefined) return;
      const pairs = line.split(' ').map((pair) => pair.split('='));
      resolve(Object.fromEntries(pairs.map(([name, port]) => [name, Number(port)])));
    });
    child.once('exit', (code) => reject(new Error(`The bench servers exited with ${code}`)));
  });
  return {
    ports,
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
