import type { FastifyPluginAsync } from 'fastify';

interface TestEndpointOptions {
  /** The stack's own origin, e.g. "http://localhost:8080". */
  origin: string;
  /** Empties all local data. */
  reset(): void | Promise<void>;
  /** The push service issues the device with this token a new one; null for an unknown token. */
  rotatePushToken(token: string): string | null;
}

/**
 * Endpoints that only the test harness uses. Any page of another site could post to them, so
 * even where they are served they answer only requests sent from the stack's own origin.
 */
export function testEndpoints(options: TestEndpointOptions): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.origin === options.origin) return undefined;
      return reply.code(403).send({ code: 403, msg: "only the stack's own origin may ask this" });
    });
    app.post('/reset', async () => {
      await options.reset();
      return { ok: true };
    });
    app.post<{ Body: unknown }>('/messaging/rotate', async (request, reply) => {
      const token: unknown = Reflect.get(Object(request.body), 'token');
      const next = typeof token === 'string' ? options.rotatePushToken(token) : null;
      if (next !== null) return { token: next };
      return reply.code(404).send({ code: 404, msg: 'no device has this token' });
    });
  };
}
