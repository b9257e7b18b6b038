import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import path from 'node:path';
import { AnswerCode } from './answers.ts';
import { pictureType } from './pictures.ts';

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
      // Only names the picture store made are served, and as the type their content was checked
      // for, so a browser never takes a stored file for a page or a script.
      allowedPath: (pathname) => pictureType(pathname.slice(1)) !== null,
      contentType: false,
      setHeaders: (response, filePath) => {
        response.setHeader(
          'content-type',
          pictureType(path.basename(filePath)) ?? 'application/octet-stream',
        );
        response.setHeader('x-content-type-options', 'nosniff');
      },
    });
  };
}
