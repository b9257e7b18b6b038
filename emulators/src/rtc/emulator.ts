import type { FastifyPluginAsync } from 'fastify';
import { ChannelHub, type ChannelRules } from './channels.ts';
import { verifyJoinToken } from './join_token.ts';

export interface RtcEmulatorOptions {
  appId: string;
  /** The secret the backend signs join tokens with. */
  secret: string;
  loopbackOnly?: boolean;
  /** Shorter waits for tests; the defaults suit a person's call. */
  timing?: Partial<
    Pick<ChannelRules, 'joinTimeoutMs' | 'heartbeatMs' | 'heartbeatTimeoutMs' | 'statsMs'>
  >;
}

interface RtcEmulator {
  /** Serves the signaling socket at `/ws` below the prefix it is registered under. */
  plugin: FastifyPluginAsync;
  reset(): void;
  close(): void;
}

/** The real-time voice and video service of the local setup: channels and their signaling. */
export function createRtcEmulator(options: RtcEmulatorOptions): RtcEmulator {
  const secret = new TextEncoder().encode(options.secret);
  const hub = new ChannelHub({
    appId: options.appId,
    verify: (token) => verifyJoinToken(token, options.appId, secret),
    maxMembers: 2,
    loopbackOnly: options.loopbackOnly ?? false,
    joinTimeoutMs: 5000,
    heartbeatMs: 1000,
    heartbeatTimeoutMs: 4000,
    statsMs: 2000,
    ...options.timing,
  });
  return {
    plugin: async (app) => {
      app.get('/ws', { websocket: true }, (socket) => hub.accept(socket));
    },
    reset: () => hub.disconnectAll(),
    close: () => hub.close(),
  };
}
