import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { CLOSE_RESET, DeviceHub } from './devices.ts';
import { InvalidSendRequest, readSendRequest, type DeliveredMessage } from './send-request.ts';
import { MessagingStore } from './store.ts';

interface MessagingEmulatorOptions {
  dataDir: string;
  projectId: string;
  /** The bearer key that the backend sends with every push. */
  pushKey: string;
  /** How long a push waits for an offline device; four weeks by default. */
  queueTtlMs?: number;
  /** How many pushes wait for one offline device, the newest kept; 100 by default. */
  queueLimit?: number;
  now?: () => number;
}

export interface MessagingEmulator {
  plugin: FastifyPluginAsync;
  /**
   * The service issues the device with this token a new one, told to it at once if connected:
   * the old token is unknown from then on. Answers the new token, or null for an unknown one.
   */
  rotateToken(token: string): string | null;
  reset(): void;
  close(): void;
}

const FOUR_WEEKS_MS = 28 * 24 * 60 * 60 * 1000;
// What the service keeps for a device that stays away.
const QUEUE_LIMIT = 100;

function sendError(reply: FastifyReply, code: number, status: string, message: string) {
  return reply.code(code).send({ error: { code, status, message } });
}

function hasKey(header: string | undefined, pushKey: string): boolean {
  const expected = Buffer.from(`Bearer ${pushKey}`);
  const given = Buffer.from(header ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Push messaging: device registration over a socket and the v1 send endpoint. */
export function createMessagingEmulator(options: MessagingEmulatorOptions): MessagingEmulator {
  const now = options.now ?? Date.now;
  const queueTtlMs = options.queueTtlMs ?? FOUR_WEEKS_MS;
  const queueLimit = options.queueLimit ?? QUEUE_LIMIT;
  const store = new MessagingStore(options.dataDir);
  const hub = new DeviceHub(store, options.projectId, now);

  const plugin: FastifyPluginAsync = async (app) => {
    app.get('/ws', { websocket: true }, (socket) => hub.attach(socket));

    // Unreadable bodies get the service's own error shape too.
    app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
      const code = error.statusCode ?? 500;
      if (code >= 500) throw error;
      return sendError(reply, code, 'INVALID_ARGUMENT', error.message);
    });

    // "::" is a literal colon in the route syntax.
    app.post<{ Params: { projectId: string } }>(
      '/v1/projects/:projectId/messages::send',
      async (request, reply) => {
        if (!hasKey(request.headers.authorization, options.pushKey)) {
          return sendError(
            reply,
            401,
            'UNAUTHENTICATED',
            'Request had invalid authentication credentials.',
          );
        }
        if (request.params.projectId !== options.projectId) {
          return sendError(reply, 403, 'PERMISSION_DENIED', 'SenderId mismatch');
        }
        let send;
        try {
          send = readSendRequest(request.body);
        } catch (error) {
          if (error instanceof InvalidSendRequest) {
            return sendError(reply, 400, 'INVALID_ARGUMENT', error.message);
          }
          throw error;
        }
        if (!store.hasDevice(send.token)) {
          return sendError(reply, 404, 'NOT_FOUND', 'Requested entity was not found.');
        }
        const sentTime = now();
        const message: DeliveredMessage = {
          messageId: `0:${sentTime}%${randomBytes(8).toString('hex')}`,
          sentTime,
          data: send.data,
          ...(send.notification && { notification: send.notification }),
        };
        const ttlMs = Math.min(send.ttlMs ?? queueTtlMs, queueTtlMs);
        store.enqueue(send.token, message, sentTime + ttlMs, queueLimit);
        hub.deliver(send.token);
        return { name: `projects/${options.projectId}/messages/${message.messageId}` };
      },
    );
  };

  return {
    plugin,
    rotateToken(token) {
      const next = store.rotate(token);
      if (next !== null) hub.rotated(token, next);
      return next;
    },
    reset() {
      store.clear();
      // Devices reconnect and are issued new tokens, as after a reinstall.
      hub.closeAll(CLOSE_RESET, 'reset');
    },
    close() {
      hub.closeAll(1001, 'closing');
      store.close();
    },
  };
}
