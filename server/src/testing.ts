import Fastify, { type FastifyInstance } from 'fastify';
import {
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  SignJWT,
  type CryptoKey,
  type JWTPayload,
} from 'jose';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { openDatabase } from './database.ts';
import { createBackend, type Backend, type BackendOptions } from './index.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway PostgreSQL cluster's admin connection string; null when it could not run. */
    postgresAdminUrl: string | null;
  }
}

/** The suite runs once on SQLite and once on PostgreSQL (the "server-pg" project). */
export const onPostgres = process.env.TOLVIK_TEST_DATABASE === 'postgres';

/** The database each test data folder's backend uses on PostgreSQL. */
const databases = new Map<string, string>();

/** A fresh, empty database on the test cluster; null when the cluster is not there. */
export async function freshDatabase(): Promise<string | null> {
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl) return null;
  const name = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} STRATEGY FILE_COPY`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Rows straight from the stored data of a test folder, as another process would read them. */
export async function storedRows<Row>(dataDir: string, sql: string): Promise<Row[]> {
  const db = await openDatabase(dataDir, databases.get(dataDir));
  try {
    return await db.all<Row>(sql);
  } finally {
    await db.close();
  }
}

const issuer = 'https://securetoken.google.com/tolvik-test';
const audience = 'tolvik-test';
export const baseUrl = 'http://tolvik.test/';
export const rtcSecret = 'rtc-secret-for-tests';

/** A signing key pair standing in for the auth service's. */
interface SigningKeys {
  privateKey: CryptoKey;
  options: BackendOptions['idToken'];
}

async function makeSigningKeys(): Promise<SigningKeys> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256' };
  return { privateKey, options: { keys: createLocalJWKSet({ keys: [jwk] }), issuer, audience } };
}

export function signIdToken(
  privateKey: CryptoKey,
  claims: JWTPayload & { sub: string },
  overrides: { issuer?: string; audience?: string; expiresAt?: number } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setIssuer(overrides.issuer ?? issuer)
    .setAudience(overrides.audience ?? audience)
    .setIssuedAt(now - 10)
    .setExpirationTime(overrides.expiresAt ?? now + 3600)
    .sign(privateKey);
}

interface PushRequest {
  authorization: string | undefined;
  body: unknown;
}

/** A local HTTP server standing in for the push service; `answer` picks the status per request. */
export async function startPushStub(answer: (body: unknown) => number = () => 200) {
  const received: PushRequest[] = [];
  const server = createServer((request, response) => {
    void readJson(request).then((body) => {
      received.push({ authorization: request.headers.authorization, body });
      const status = answer(body);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(status === 200 ? { name: 'projects/p/messages/1' } : {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/projects/tolvik-test/messages:send`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

interface TestBackend {
  app: FastifyInstance;
  backend: Backend;
  close(): Promise<void>;
}

export async function startBackend(
  dataDir: string,
  keys: SigningKeys,
  overrides: Partial<BackendOptions> = {},
): Promise<TestBackend> {
  const backend = await createBackend({
    dataDir,
    databaseUrl: databases.get(dataDir),
    publicBaseUrl: baseUrl,
    idToken: keys.options,
    push: { url: 'http://127.0.0.1:9/unused', key: 'push-key' },
    rtc: { appId: 'a'.repeat(32), secret: rtcSecret, ttlSeconds: 3600 },
    ...overrides,
  });
  const app = Fastify({ logger: false });
  await app.register(backend.plugin);
  await app.ready();
  return {
    app,
    backend,
    async close() {
      await app.close();
      await backend.close();
    },
  };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvik-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** What a test file shares: the file's signing keys, this test's data folder and backend. */
class BackendPerTest {
  keys!: SigningKeys;
  dir!: string;
  /** A test may put a backend of its own here, for instance one made again on `dir`. */
  server!: TestBackend;

  get app(): FastifyInstance {
    return this.server.app;
  }
}

/**
 * Registers the hooks that give every test a fresh backend on a folder of its own. `overrides` is
 * asked before each test, so it may name what an earlier hook of the test started.
 */
export function backendPerTest(
  overrides: () => Partial<BackendOptions> = () => ({}),
): BackendPerTest {
  const context = new BackendPerTest();
  let folder: ReturnType<typeof tempDir>;
  let skipped = false;
  beforeAll(async () => {
    context.keys = await makeSigningKeys();
  });
  beforeEach(async (test) => {
    folder = tempDir();
    context.dir = folder.dir;
    skipped = false;
    if (onPostgres) {
      const database = await freshDatabase();
      skipped = database === null;
      if (!database) return test.skip('the PostgreSQL cluster did not start');
      databases.set(folder.dir, database);
    }
    context.server = await startBackend(folder.dir, context.keys, overrides());
  });
  afterEach(async () => {
    // A skipped test made no backend.
    if (!skipped) await context.server.close();
    databases.delete(folder.dir);
    folder.remove();
  });

  return context;
}

/** Signs in through "api/login" and returns the answered profile record. */
export async function signIn(
  app: FastifyInstance,
  keys: SigningKeys,
  sub: string,
  query: Record<string, string> = {},
  claims: JWTPayload = {},
): Promise<Record<string, unknown> & { access_token: string; token: string }> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/login',
    query,
    headers: { 'x-id-token': await signIdToken(keys.privateKey, { sub, ...claims }) },
  });
  const answer = response.json<{ code: number; data: { access_token: string; token: string } }>();
  if (answer.code !== 0) throw new Error(`sign-in failed: ${response.body}`);
  return answer.data;
}

/** A POST as the client sends it: query parameters, an empty body labelled as JSON. */
export function post(
  app: FastifyInstance,
  endpoint: string,
  accessToken: string | null,
  query: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    query,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(accessToken === null ? {} : { authorization: `Bearer ${accessToken}` }),
    },
  });
}
