import type { FastifyServerOptions } from 'fastify';

function refuse(): never {
  throw new Error('Routes here read their input by hand: a route schema is not compiled');
}

/**
 * For servers whose routes declare no schemas, as all of ours: without these factories Fastify
 * loads its JSON-schema validator and serializer with every server, some 9 MB that nothing uses.
 * A route that declares a schema after all is refused when it is registered.
 */
export const NO_ROUTE_SCHEMAS = {
  schemaController: {
    compilersFactory: { buildValidator: () => refuse, buildSerializer: () => refuse },
  },
} satisfies Pick<FastifyServerOptions, 'schemaController'>;
