import type { FastifyPluginAsync } from 'fastify';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { StoreEngine, type Authenticate } from './engine.ts';
import { DocumentStore } from './store.ts';

export type { Authenticate } from './engine.ts';
/** The WebSocket server that carries the store must refuse longer frames from their header. */
export { MAX_FRAME_BYTES as FIRESTORE_MAX_FRAME_BYTES } from '../../../app/src/platform/firestore/local/protocol.ts';

export interface FirestoreEmulatorOptions {
  /** The emulator keeps its SQLite file `firestore.sqlite` here. */
  dataDir: string;
  authenticate: Authenticate;
  /** How long a new connection may take to sign in before it is closed. */
  signInTimeoutMs?: number;
}

export interface FirestoreEmulator {
  /** Serves the store's WebSocket at `/ws` below the prefix it is registered under. */
  plugin: FastifyPluginAsync;
  reset(): void;
  /** Commits and answers what was taken, then closes every connection as "going away". */
  goAway(): void;
  close(): void;
}

const FORGET_WRITES_EVERY_MS = 60 * 60 * 1000;
const CHECKPOINT_EVERY_MS = 1000;

/** The cloud document store of the local setup. */
export function createFirestoreEmulator(options: FirestoreEmulatorOptions): FirestoreEmulator {
  mkdirSync(options.dataDir, { recursive: true });
  const store = new DocumentStore(path.join(options.dataDir, 'firestore.sqlite'));
  const engine = new StoreEngine(store, options.authenticate, options.signInTimeoutMs);
  const forgetTimer = setInterval(() => store.forgetOldWrites(), FORGET_WRITES_EVERY_MS);
  forgetTimer.unref();
  const checkpointTimer = setInterval(() => store.checkpoint(), CHECKPOINT_EVERY_MS);
  checkpointTimer.unref();
  return {
    plugin: async (app) => {
      app.get('/ws', { websocket: true }, (socket) => engine.accept(socket));
    },
    reset() {
      store.reset();
      engine.disconnectAll();
    },
    goAway: () => engine.goAway(),
    close() {
      clearInterval(forgetTimer);
      clearInterval(checkpointTimer);
      engine.goAway();
      store.close();
    },
  };
}
