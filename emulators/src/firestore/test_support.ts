import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  createLocalFirestore,
  type LocalFirestore,
  type QuerySnapshot,
} from '../../../app/src/platform/firestore/index.ts';
import type { FirestoreEmulator } from './index.ts';
import { startStandaloneFirestore } from './standalone.ts';

/** Access tokens of the test users and the user tokens they stand for. */
const SESSIONS: Record<string, string> = {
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
  const server = await startStandaloneFirestore({
    dataDir,
    port: options.port,
    authenticate: (token) => SESSIONS[token] ?? null,
  });
  const { origin, emulator } = server;
  const clients: LocalFirestore[] = [];
  const stop = () => server.close();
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
