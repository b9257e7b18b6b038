import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { AnswerCode } from './answers.ts';

/** Serves stored pictures by name; anything else under the prefix is a 404, never the client page. */
export function uploadsPlugin(dir: string): FastifyPluginAsync {
  return async (app) => {
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ code: AnswerCode.notFound, msg: 'no such picture' }),
    );
    await app.register(fastifyStatic, {
      root: dir,
      decorateReply: false,
      index: false,
      list: false,
      serveDotFiles: false,
    });
  };
}
