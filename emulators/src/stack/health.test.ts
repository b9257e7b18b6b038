import Fastify from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { healthRoute } from './health.ts';
import { startStack } from './stack.ts';

describe('/healthz', () => {
  it('answers 200 from a running stack, whose client routes do not swallow it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-health-'));
    const clientDir = mkdtempSync(path.join(tmpdir(), 'tolvik-client-'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Tolvik</title>');
    const stack = await startStack({ port: 0, host: '127.0.0.1', dataDir, clientDir });
    try {
      const response = await fetch(`${stack.url}healthz`);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ status: 'ok', checks: { backend: 'ok' } });
    } finally {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(clientDir, { recursive: true, force: true });
    }
  });

  const up = (): void => undefined;
  const down = (): void => {
    throw new Error('SQLITE_IOERR');
  };
  it.each([
    ['a piece that does not answer', false, 'unavailable', { store: 'down', backend: 'ok' }],
    ['a stack that is shutting down', true, 'closing', { store: 'ok', backend: 'ok' }],
  ])('answers 503 for %s, naming the pieces', async (_case, closing, status, checks) => {
    const app = Fastify();
    const store = closing ? up : down;
    await app.register(healthRoute({ checks: { store, backend: up }, closing: () => closing }));
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ status, checks });
    await app.close();
  });
});
