import type { FastifyInstance } from 'fastify';
import { consentPage, messagePage, sdkRelayPage } from './pages.ts';
import { consentPageOf, consentProviders } from './providers.ts';

type Query = Record<string, unknown>;

const text = (query: Query, name: string) => (typeof query[name] === 'string' ? query[name] : '');

/** Keeps the events of one app of one project apart from every other's. */
const channelOf = (query: Query) =>
  `tolvik-auth-events:${text(query, 'apiKey')}:${text(query, 'appName')}`;

/**
 * The pages the SDK opens against an emulator for provider sign-in: its sign-in window, which
 * shows the provider's consent page, and the frame that hands the window's answer to the app.
 */
export function registerSdkPopupRoutes(
  app: FastifyInstance,
  options: { projectId: string; consentPath: () => string },
): void {
  app.get<{ Querystring: Query }>('/emulator/auth/handler', async (request, reply) => {
    const page = consentPageOf(text(request.query, 'providerId'));
    const provider = page === null ? undefined : consentProviders[page];
    if (page === null || !provider) {
      return reply.code(404).type('text/html').send(messagePage('Not found', 'No such provider.'));
    }
    return reply.type('text/html').send(
      consentPage({
        title: provider.title,
        appName: options.projectId,
        endpoint: `${options.consentPath()}/${page}`,
        state: '',
        permissions: text(request.query, 'scopes')
          .split(',')
          .filter((scope) => scope !== ''),
        askPicture: provider.askPicture,
        provider: provider.id,
        sdkEvent: {
          channel: channelOf(request.query),
          authType: text(request.query, 'authType'),
          eventId: text(request.query, 'eventId'),
        },
      }),
    );
  });
  app.get<{ Querystring: Query }>('/emulator/auth/iframe', async (request, reply) =>
    reply.type('text/html').send(sdkRelayPage(channelOf(request.query))),
  );
}
