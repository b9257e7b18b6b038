import Fastify from 'fastify';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createOutbox, type OutboxEntry } from '../outbox/outbox.ts';
import { createAuthEmulator } from './emulator.ts';

export interface RunningAuth {
  /** The origin, without a trailing slash; both protocols are served as the stack serves them. */
  origin: string;
  projectId: string;
  /** The newest outbox entries to the recipient first. */
  outboxFor(to: string): Promise<OutboxEntry[]>;
  close(): Promise<void>;
}

/** The auth stand-in alone on a free loopback port, with its own data folder. */
export async function startStandaloneAuth(): Promise<RunningAuth> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-auth-'));
  // Listening before the routes exist: mailed links name the port, which must be known first.
  let handle: RequestListener = (_request, response) => response.writeHead(503).end();
  const server = createServer((request, response) => handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const app = Fastify({
    serverFactory: (handler) => {
      handle = handler;
      return server;
    },
  });
  const projectId = 'tolvik-test';
  const outbox = createOutbox({ dataDir });
  const auth = createAuthEmulator({ dataDir, projectId, outbox, publicUrl: `${origin}/` });
  await app.register(outbox.plugin, { prefix: '/emulators/outbox' });
  await app.register(auth.plugin, { prefix: '/emulators/auth' });
  await app.register(auth.protocolPlugin);
  await app.ready();
  return {
    origin,
    projectId,
    async outboxFor(to) {
      const response = await fetch(
        `${origin}/emulators/outbox/messages?to=${encodeURIComponent(to)}`,
      );
      return ((await response.json()) as { messages: OutboxEntry[] }).messages;
    },
    async close() {
      await app.close();
      await new Promise((resolve) => server.close(resolve));
      auth.close();
      outbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
