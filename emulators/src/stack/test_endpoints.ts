import type { FastifyPluginAsync } from 'fastify';

interface TestEndpointOptions {
  /** The stack's own origin, e.g. "http://localhost:8080". */
  origin: string;
  /** Empties all local data. */
  reset(): void;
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
      options.reset();
      return { ok: true };
    });
  };
}
