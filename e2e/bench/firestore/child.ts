import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProfileSummary } from './profile.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

let compiled: Promise<string> | undefined;

/**
 * `server.ts` as plain JavaScript, so that the servers run as a deployment would, without the
 * TypeScript loader: it takes some 35 MB of its own, which the memory figures would count. Below
 * the repository's `node_modules`, where the bundle's packages resolve.
 */
function compiledServer(): Promise<string> {
  compiled ??= (async () => {
    const cache = path.join(here, '../../../node_modules/.cache');
    mkdirSync(cache, { recursive: true });
    const folder = mkdtempSync(path.join(cache, 'tolvik-bench-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    const outfile = path.join(folder, 'server.mjs');
    // Here, not at the top: the servers run this same module, and esbuild would take 3.5 MB of theirs.
    const { build } = await import('esbuild');
    await build({
      entryPoints: [path.join(here, 'server.ts')],
      outfile,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    return outfile;
  })();
  return compiled;
}

type ServerName = 'emulator' | 'baseline' | 'threads';

/** Spawns the compiled `server.ts` in one of its modes. */
async function spawnChild(args: string[]) {
  return spawn(process.execPath, [await compiledServer(), ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
}

export interface ServerProcess {
  port: number;
  /** The child's resident memory in bytes. */
  rss(): Promise<number>;
  /** Samples the child's CPU until `stopProfile`, which says where the time went. */
  startProfile(): Promise<void>;
  stopProfile(): Promise<ProfileSummary>;
  stop(): Promise<void>;
}

/** Starts a server of `server.ts` in a process of its own, apart from the clients that drive it. */
export async function startServerProcess(name: ServerName, dataDir = ''): Promise<ServerProcess> {
  const child = await spawnChild([name, dataDir]);
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /READY (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`The ${name} server exited with ${code}`)));
  });
  const ask = <T>(question: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (answer) => resolve(answer as T));
      child.send(question);
    });
  return {
    port,
    rss: async () => (await ask<{ rss: number }>('rss')).rss,
    startProfile: async () => void (await ask('profile-start')),
    stopProfile: () => ask<ProfileSummary>('profile-stop'),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}

/**
 * Starts listeners in a process of their own (`server.ts readers …`), which reports the topic of
 * each delivery and its time; `onDeliveries` gets them on this process's `performance.now()`.
 */
export async function startReaderProcess(
  args: string[],
  onDeliveries: (arrivals: [topic: number, at: number][]) => void,
): Promise<{ stop(): void }> {
  const child = await spawnChild(['readers', ...args]);
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`A reader process exited with ${code}`)));
  });
  child.on('message', (message) => {
    // Both ends read the same monotonic clock: how long ago each delivery was, in milliseconds.
    const now = process.hrtime.bigint();
    const at = performance.now();
    onDeliveries(
      (message as [number, string][]).map(([topic, ns]) => [
        topic,
        at - Number(now - BigInt(ns)) / 1e6,
      ]),
    );
  });
  return { stop: () => child.disconnect() };
}
