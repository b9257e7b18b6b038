import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * The standard security headers: a page loads and connects only to its own origin, no other site
 * may frame it, and nothing is sniffed. Built once: they are the same for every answer.
 */
const securityHeaders = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      // Pictures picked on the device are shown before they are uploaded.
      imgSrc: ["'self'", 'blob:', 'data:'],
      objectSrc: ["'none'"],
      // The client's picture zoom adds its stylesheet at run time; scripts stay to files only.
      styleSrc: ["'self'", "'unsafe-inline'"],
    },
  },
  // The sign-in providers' consent pages open in a popup that answers through its opener.
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  // The phone apps show the pictures from a page on an origin of their own.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  xFrameOptions: { action: 'deny' },
});

/** Gives every answer of `app` (and of what it registers) the security headers. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, () => done());
  });
}
