import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { createLocalJWKSet } from 'jose';
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { createBackend } from '../../../server/src/index.ts';
import { NO_ROUTE_SCHEMAS } from '../../../server/src/no_route_schemas.ts';
import { registerSecurityHeaders } from '../../../server/src/security_headers.ts';
import { createAuthEmulator } from '../auth/emulator.ts';
import { createFirestoreEmulator, FIRESTORE_MAX_FRAME_BYTES } from '../firestore/index.ts';
import { createMessagingEmulator } from '../messaging/emulator.ts';
import { createOutbox } from '../outbox/outbox.ts';
import { createRtcEmulator } from '../rtc/emulator.ts';
import { lockDataDir } from './data_lock.ts';
import { healthRoute } from './health.ts';
import { stackLoggerOptions, type StackLog } from './logging.ts';
import { loadLocalSecrets } from './secrets.ts';
import { testEndpoints } from './test_endpoints.ts';

export interface StackOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** SQLite files and pictures live here. */
  dataDir: string;
  /** The built client (app/dist). */
  clientDir: string;
  /** A session ends after this many days without use; 30 unless set. */
  sessionDays?: number | undefined;
  /** Builds the client into clientDir; left out when it is built already. */
  buildClient?: () => void;
  /** Serves the endpoints that only tests use (the data reset). */
  testEndpoints?: boolean;
  /** Nothing is logged unless set. */
  log?: StackLog;
  /** How long a shutdown waits for requests and sockets to finish before it cuts them; 10 s. */
  shutdownGraceMs?: number;
}

export interface RunningStack {
  /** The origin everything is served on, with a trailing slash. */
  url: string;
  outboxUrl: string;
  /**
   * Stops taking requests and connections, lets those in flight finish (within the grace time),
   * closes every socket as "going away" (1001), then closes the data. Safe to call twice.
   */
  close(): Promise<void>;
}

/** The client, the backend and the emulators behind one origin. */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  mkdirSync(options.dataDir, { recursive: true });
  // Taken before the client is built: a second start on this folder must not rewrite the client
  // under the running one.
  const unlockDataDir = lockDataDir(options.dataDir);
  options.buildClient?.();
  if (!existsSync(path.join(options.clientDir, 'index.html'))) {
    unlockDataDir();
    throw new Error(`The client is not built: ${options.clientDir} has no index.html`);
  }
  // The backend builds picture and push addresses from the origin, so the port is settled first.
  const port = options.port === 0 ? await freePort(options.host) : options.port;
  const url = `http://${options.host === '0.0.0.0' ? 'localhost' : options.host}:${port}/`;
  const app = Fastify({ ...stackLoggerOptions(options.log), ...NO_ROUTE_SCHEMAS });
  const secrets = loadLocalSecrets(options.dataDir, process.env);
  // Every piece of the local setup, in the order they are made; reset and close walk this list.
  const pieces: {
    reset(): void | Promise<void>;
    close(): void | Promise<void>;
    goAway?(): void;
  }[] = [];
  let closing: Promise<void> | null = null;

  await app.register(fastifyWebsocket, {
    options: { maxPayload: FIRESTORE_MAX_FRAME_BYTES },
    // On shutdown the pieces first finish what their sockets handed them (the store commits and
    // answers), then every socket hears "going away", which clients answer by reconnecting.
    preClose: (done) => {
      for (const piece of pieces) piece.goAway?.();
      for (const client of app.websocketServer.clients) client.close(1001, 'going away');
      done();
    },
  });

  // A socket's request is answered by the upgrade, so its line is written when the socket ends.
  app.websocketServer.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const opened = performance.now();
    socket.once('close', (closeCode: number) => {
      const req = { method: request.method, url: request.url, ip: request.socket.remoteAddress };
      const responseTime = performance.now() - opened;
      app.log.info({ req, res: { statusCode: 101 }, closeCode, responseTime }, 'socket closed');
    });
  });

  const projectId = 'tolvik-local';
  const outbox = createOutbox({ dataDir: options.dataDir });
  const auth = createAuthEmulator({
    dataDir: options.dataDir,
    projectId,
    outbox,
    publicUrl: url,
    // A new password ends the account's backend sessions too.
    onPasswordReset: (uid) => {
      backend.sessions
        .endAllOfAccount(uid)
        .catch((error: unknown) => app.log.error({ err: error }, 'sessions not ended'));
    },
  });
  pieces.push(outbox, auth);
  await app.register(outbox.plugin, { prefix: '/emulators/outbox' });
  await app.register(auth.plugin, { prefix: '/emulators/auth' });
  // The hosted service's SDK, pointed at this origin, calls its REST paths at the root.
  await app.register(auth.protocolPlugin);
  const messaging = createMessagingEmulator({
    dataDir: options.dataDir,
    projectId,
    pushKey: secrets.pushKey,
  });
  pieces.push(messaging);
  await app.register(messaging.plugin, { prefix: '/emulators/messaging' });
  const backend = await createBackend({
    dataDir: options.dataDir,
    publicBaseUrl: url,
    idToken: { keys: createLocalJWKSet(auth.jwks()), issuer: auth.issuer, audience: projectId },
    push: {
      url: `${url}emulators/messaging/v1/projects/${projectId}/messages:send`,
      key: secrets.pushKey,
    },
    rtc: { appId: localRtcAppId, secret: secrets.rtcSecret, ttlSeconds: 3600 },
    sessionDays: options.sessionDays,
  });
  pieces.push(backend);
  await app.register(backend.plugin);
  // Store connections sign in with the backend session's access token.
  const firestore = createFirestoreEmulator({
    dataDir: options.dataDir,
    authenticate: (accessToken) => backend.sessions.resolve(accessToken),
  });
  pieces.push(firestore);
  await app.register(firestore.plugin, { prefix: '/emulators/firestore' });
  const rtc = createRtcEmulator({
    appId: localRtcAppId,
    secret: secrets.rtcSecret,
    // Tests that run calls keep their media on loopback (see scripts/loopback-netns.mjs).
    loopbackOnly: process.env.TOLVIK_RTC_LOOPBACK_ONLY === '1',
  });
  pieces.push(rtc);
  await app.register(rtc.plugin, { prefix: '/emulators/rtc' });
  await app.register(
    healthRoute({ checks: { backend: () => backend.check() }, closing: () => closing !== null }),
  );

  if (options.testEndpoints) {
    const reset = async () => {
      for (const piece of pieces) await piece.reset();
    };
    const rotatePushToken = (token: string) => messaging.rotateToken(token);
    await app.register(testEndpoints({ origin: new URL(url).origin, reset, rotatePushToken }), {
      prefix: '/emulators',
    });
  }

  // The client's files and page carry the same security headers as the backend's answers.
  await app.register(async (client) => {
    registerSecurityHeaders(client);
    // Files are looked up at each request, so a rebuilt client is served without a restart.
    await client.register(fastifyStatic, { root: options.clientDir });
    // The client routes in the browser: a GET of a route (no file extension) gets the page.
    client.setNotFoundHandler((request, reply) => {
      const { pathname } = new URL(request.url, url);
      if (request.method === 'GET' && !pathname.startsWith('/api/') && !/\.[^/]*$/.test(pathname)) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ code: 404, msg: 'not found', data: null });
    });
  });

  await app.listen({ port, host: options.host });
  return {
    url,
    outboxUrl: `${url}emulators/outbox/`,
    close() {
      closing ??= (async () => {
        // A request or a socket that does not finish in time is cut, so a shutdown always ends.
        const deadline = setTimeout(() => {
          for (const client of app.websocketServer.clients) client.terminate();
          app.server.closeAllConnections();
        }, options.shutdownGraceMs ?? 10_000);
        try {
          await app.close();
        } finally {
          clearTimeout(deadline);
        }
        for (const piece of pieces.reverse()) await piece.close();
        unlockDataDir();
      })();
      return closing;
    },
  };
}

/** The RTC application id of the local setup (an identifier, not a secret). */
const localRtcAppId = '0'.repeat(32);

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
