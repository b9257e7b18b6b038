import type { FastifyPluginAsync } from 'fastify';

interface HealthOptions {
  /** Each throws when its piece does not answer. */
  checks: Record<string, () => void | Promise<void>>;
  /** True once the stack is shutting down: it takes no new work, so a balancer should look away. */
  closing(): boolean;
}

/** `GET /healthz`: 200 when every piece answers, 503 with the ones that do not. */
export function healthRoute(options: HealthOptions): FastifyPluginAsync {
  return async (app) => {
    app.get('/healthz', async (request, reply) => {
      const checks: Record<string, 'ok' | 'down'> = {};
      for (const [name, check] of Object.entries(options.checks)) {
        try {
          await check();
          checks[name] = 'ok';
        } catch (error) {
          request.log.error({ err: error }, `health check "${name}" failed`);
          checks[name] = 'down';
        }
      }
      const closing = options.closing();
      const healthy = !closing && Object.values(checks).every((state) => state === 'ok');
      return reply
        .code(healthy ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: healthy ? 'ok' : closing ? 'closing' : 'unavailable', checks });
    });
  };
}
