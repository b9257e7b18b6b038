import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { NO_ROUTE_SCHEMAS } from '../../../server/src/no_route_schemas.ts';
import {
  createFirestoreEmulator,
  FIRESTORE_MAX_FRAME_BYTES,
  type FirestoreEmulator,
  type FirestoreEmulatorOptions,
} from './index.ts';

interface StandaloneFirestore {
  /** e.g. "http://127.0.0.1:40123"; the socket is at `/emulators/firestore/ws` below it. */
  origin: string;
  port: number;
  emulator: FirestoreEmulator;
  close(): Promise<void>;
}

/** The store on a server of its own, at the path the stack gives it (for tests and benchmarks). */
export async function startStandaloneFirestore(
  options: FirestoreEmulatorOptions & { port?: number },
): Promise<StandaloneFirestore> {
  const emulator = createFirestoreEmulator(options);
  const app = Fastify(NO_ROUTE_SCHEMAS);
  await app.register(fastifyWebsocket, { options: { maxPayload: FIRESTORE_MAX_FRAME_BYTES } });
  await app.register(emulator.plugin, { prefix: '/emulators/firestore' });
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    emulator,
    async close() {
      emulator.close();
      await app.close();
    },
  };
}
