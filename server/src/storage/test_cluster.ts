import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { freePort } from './free_port.ts';

const packageRoot = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL that Debian's package put here, if any. */
function findBinaries(): string | null {
  if (!existsSync(packageRoot)) return null;
  const versions = readdirSync(packageRoot)
    .filter((version) => existsSync(path.join(packageRoot, version, 'bin/initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(packageRoot, versions[0], 'bin');
}

/** initdb and the server refuse to run as root: as root, they run as "nobody". */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

async function waitUntilReady(url: string, exited: () => string | null): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client(url);
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      const log = exited();
      if (log !== null) throw new Error(`PostgreSQL stopped while starting:\n${log}`);
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * A throwaway PostgreSQL cluster for one test run: made in a temporary folder, listening on a
 * free loopback port only (its sockets stay in that folder), with a random password, and removed
 * when the run ends. Each test makes its own database on it.
 */
export default async function startTestCluster(project: TestProject) {
  const bin = findBinaries();
  if (!bin) {
    console.info('PostgreSQL runs skipped: install the Debian package postgresql');
    project.provide('postgresAdminUrl', null);
    return undefined;
  }
  const root = mkdtempSync(path.join(tmpdir(), 'tolvik-postgres-'));
  const owner = unprivileged();
  const passwordFile = path.join(root, 'password');
  const dataDir = path.join(root, 'data');
  const password = randomBytes(24).toString('base64url');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  mkdirSync(dataDir, { mode: 0o700 });
  if (owner) {
    for (const file of [root, passwordFile, dataDir]) chownSync(file, owner.uid, owner.gid);
  }
  execFileSync(
    path.join(bin, 'initdb'),
    [
      '-D',
      dataDir,
      '-U',
      'tolvik',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--no-sync',
    ],
    { ...owner, stdio: 'pipe', env: { ...process.env, LC_ALL: 'C.UTF-8' } },
  );
  const port = await freePort();
  // Durability is of no use to data thrown away at the end; without it the run is faster.
  const settings = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];
  const server = spawn(
    path.join(bin, 'postgres'),
    ['-D', dataDir, '-h', '127.0.0.1', '-p', String(port), '-k', root, '-N', '300'].concat(
      settings.flatMap((setting) => ['-c', setting]),
    ),
    { ...owner, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  let exitCode: number | null = null;
  server.stderr.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-4000);
  });
  const stopped = new Promise<void>((resolve) => {
    server.once('exit', (code) => {
      exitCode = code ?? -1;
      resolve();
    });
  });
  const url = `postgres://tolvik:${password}@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    // SIGINT is the server's fast shutdown: it ends every connection and stops.
    if (exitCode === null) server.kill('SIGINT');
    await stopped;
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, () => (exitCode === null ? null : log));
  } catch (error) {
    await stop();
    throw error;
  }
  project.provide('postgresAdminUrl', url);
  return stop;
}
