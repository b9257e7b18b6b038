import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  createLocalFirestore,
  type LocalFirestore,
  type QuerySnapshot,
} from '../../../app/src/platform/firestore/index.ts';
import { createFirestoreEmulator, type FirestoreEmulator } from './index.ts';

/** Access tokens of the test users and the user tokens they stand for. */
export const SESSIONS: Record<string, string> = {
  'access-alice': 'alice',
  'access-bob': 'bob',
  'access-eve': 'eve',
};

export interface RunningEmulator {
  origin: string;
  dataDir: string;
  emulator: FirestoreEmulator;
  client(accessToken: string): LocalFirestore;
  /** Stops the server but keeps the data folder and the clients. */
  stop(): Promise<void>;
  /** Stops, ends the clients and removes the data folder. */
  dispose(): Promise<void>;
}

export async function startEmulator(
  options: { dataDir?: string; port?: number } = {},
): Promise<RunningEmulator> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tolvik-firestore-'));
  const emulator = createFirestoreEmulator({
    dataDir,
    authenticate: (token) => SESSIONS[token] ?? null,
  });
  const app: FastifyInstance = Fastify();
  await app.register(fastifyWebsocket);
  await app.register(emulator.plugin, { prefix: '/emulators/firestore' });
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const clients: LocalFirestore[] = [];
  const stop = async () => {
    emulator.close();
    await app.close();
  };
  return {
    origin,
    dataDir,
    emulator,
    client(accessToken) {
      const client = createLocalFirestore({ origin, getAccessToken: () => accessToken, WebSocket });
      clients.push(client);
      return client;
    },
    stop,
    async dispose() {
      for (const client of clients) client.terminate();
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Collects a listener's snapshots so a test can await them one by one. */
export class SnapshotQueue<A> {
  private readonly received: QuerySnapshot<A>[] = [];
  private readonly waiting: ((snapshot: QuerySnapshot<A>) => void)[] = [];

  readonly push = (snapshot: QuerySnapshot<A>): void => {
    const waiter = this.waiting.shift();
    if (waiter) waiter(snapshot);
    else this.received.push(snapshot);
  };

  next(): Promise<QuerySnapshot<A>> {
    const ready = this.received.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** The changes of a snapshot in a form that reads well in an expectation. */
export function describeChanges<A>(snapshot: QuerySnapshot<A>, label: (data: A) => unknown) {
  return snapshot
    .docChanges()
    .map((change) => [change.type, label(change.doc.data()), change.oldIndex, change.newIndex]);
}
