import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createMessagingEmulator } from './emulator.ts';

const projectId = 'tolvik-test';
const pushKey = 'test-push-key';

interface RunningPushService {
  origin: string;
  projectId: string;
  /** A socket class for a page's socket in Node tests, where the test DOM's own mixes two event types. */
  WebSocket: typeof WebSocket;
  /** Sends as the backend does; rejects when the service refuses the send. */
  send(token: string, push: object): Promise<void>;
  /** Issues the device a new token in place of this one. */
  rotate(token: string): void;
  dispose(): Promise<void>;
}

/** The push emulator alone on a free loopback port, served at the path the stack serves it at. */
export async function startPushService(): Promise<RunningPushService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-messaging-'));
  const emulator = createMessagingEmulator({ dataDir, projectId, pushKey });
  const server = Fastify();
  await server.register(fastifyWebsocket);
  await server.register(emulator.plugin, { prefix: '/emulators/messaging' });
  const origin = await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    origin,
    projectId,
    WebSocket,
    async send(token, push) {
      const url = `${origin}/emulators/messaging/v1/projects/${projectId}/messages:send`;
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${pushKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { token, ...push } }),
      });
      if (!response.ok) throw new Error(`The push service refused the send (${response.status})`);
    },
    rotate(token) {
      if (emulator.rotateToken(token) === null)
        throw new Error('The push service knows no such token');
    },
    async dispose() {
      await server.close();
      emulator.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
