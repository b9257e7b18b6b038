import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

export interface TestServer {
  /** The base address, ending in "/". */
  url: string;
  /** Every POST it got, oldest first. */
  requests: ReceivedRequest[];
  /** How the next requests are answered, by path without the query. */
  answer(path: string, responder: Responder): void;
  close(): Promise<void>;
}

/** Answers with a JSON body and the given status. */
export function json(status: number, body: unknown): Responder {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
  };
}

/**
 * Answers that try the receive time-out: "/late" never starts, "/stalled" stops after its first
 * bytes, and "/trickle" sends `{"code":0}` a piece every 2 s. Returns what stops the trickle.
 */
export function answerSlowly(server: Pick<TestServer, 'answer'>): () => void {
  const timers: ReturnType<typeof setTimeout>[] = [];
  server.answer('/late', () => {});
  server.answer('/stalled', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"code":');
  });
  server.answer('/trickle', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    const parts = ['{"code"', ':', '0', '}'];
    const next = () => {
      const part = parts.shift();
      if (part === undefined) {
        response.end();
        return;
      }
      response.write(part);
      timers.push(setTimeout(next, 2_000));
    };
    next();
  });
  return () => timers.forEach(clearTimeout);
}

/**
 * A real HTTP server on 127.0.0.1 for tests of the client. The page runs on another origin, so
 * it allows cross-origin calls with any request header.
 */
export async function startTestServer(): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const responders = new Map<string, Responder>();
  const server = createServer((incoming, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (incoming.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': incoming.headers['access-control-request-headers'] ?? '',
      });
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const responder = responders.get(request.url.split('?')[0] ?? '');
      if (responder) responder(request, response);
      else json(404, { code: 3, msg: 'no such endpoint' })(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    answer: (path, responder) => responders.set(path, responder),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One server for the whole test file, with the requests of earlier tests forgotten before each
 * test. With `apiBase` the client's backend address points at it.
 */
export function testServerPerFile({ apiBase = false } = {}): Omit<TestServer, 'close'> {
  let server: TestServer | undefined;
  const started = (): TestServer => {
    if (!server) throw new Error('the test server starts before the first test');
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer();
    if (apiBase) vi.stubEnv('VITE_API_BASE_URL', server.url);
  });
  afterAll(async () => {
    if (apiBase) vi.unstubAllEnvs();
    await server?.close();
  });
  beforeEach(() => {
    started().requests.length = 0;
  });
  return {
    get url() {
      return started().url;
    },
    get requests() {
      return started().requests;
    },
    answer: (path, responder) => started().answer(path, responder),
  };
}
