import type { FastifyPluginAsync } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { apiPlugin } from './api.ts';
import { clearDatabase, openDatabase } from './database.ts';
import { DeviceBindings } from './devices.ts';
import { NoticeDelivery } from './notices.ts';
import { defaultPictureName, PictureStore } from './pictures.ts';
import type { AccountClaims } from './account_claims.ts';
import { PushSender, type PushOptions } from './push-sender.ts';
import { RingingCalls } from './rings.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { SessionRegistry } from './sessions.ts';
import { uploadsPlugin } from './uploads.ts';
import { UserRepository } from './users.ts';

export { backendLogSecrets, loggerOptions, type LogSecrets } from './logging.ts';

export interface BackendOptions {
  /**
   * The data folder: "uploads/" and, without a database URL, "backend.sqlite". Processes that
   * share one PostgreSQL must share this folder too (the pictures live in it).
   */
  dataDir: string;
  /** A postgres:// connection string: users, sessions and devices live there, not in dataDir. */
  databaseUrl?: string | undefined;
  /** Where clients reach the backend, e.g. "http://localhost:8080/"; picture addresses start with it. */
  publicBaseUrl: string;
  /** How sign-in proofs (ID tokens) are checked. */
  idToken: { keys: JWTVerifyGetKey; issuer: string; audience: string };
  /** The push service's send address and key or access tokens; timeoutMs defaults to 4000. */
  push: PushOptions;
  /** Set in a deployment: the hosted auth account learns the user's public token at each login. */
  accountClaims?: AccountClaims | undefined;
  /** With an app certificate, RTC tokens are the hosted service's; without, the stand-in's. */
  rtc: { appId: string; secret: string; ttlSeconds: number; appCertificate?: string | undefined };
  /** The largest picture an upload may carry; defaults to 10 MiB. */
  uploadLimitBytes?: number;
  /** A session ends after this many days without use; defaults to 30. */
  sessionDays?: number | undefined;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

export interface Backend {
  /** Register at the root: it serves "/api/…" and "/uploads/…". */
  plugin: FastifyPluginAsync;
  sessions: {
    /** The public token of the session's user, or null when the session is unknown or over. */
    resolve(accessToken: string): Promise<string | null>;
    /** Ends every session of the user signed in with this account (its password changed). */
    endAllOfAccount(accountId: string): Promise<void>;
  };
  /** Forgets every user, session, device and picture. */
  reset(): Promise<void>;
  /** Throws when the database does not answer. */
  check(): Promise<void>;
  close(): Promise<void>;
}

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const sessionDays = options.sessionDays ?? 30;
  if (!Number.isFinite(sessionDays) || sessionDays <= 0) {
    throw new Error(`The session lifetime must be a positive number of days, not ${sessionDays}`);
  }
  const baseUrl = options.publicBaseUrl.endsWith('/')
    ? options.publicBaseUrl
    : `${options.publicBaseUrl}/`;
  const pictureUrl = (name: string) => new URL(`uploads/${name}`, baseUrl).href;
  const defaultAvatar = pictureUrl(defaultPictureName);

  mkdirSync(options.dataDir, { recursive: true });
  const db = await openDatabase(options.dataDir, options.databaseUrl);
  const users = new UserRepository(db, defaultAvatar);
  const sessions = new SessionRegistry(db, {
    lifetimeMs: sessionDays * 24 * 60 * 60 * 1000,
    now: options.now ?? (() => Date.now()),
  });
  await sessions.removeExpired();
  const devices = new DeviceBindings(db);
  const pictures = new PictureStore(path.join(options.dataDir, 'uploads'));

  const plugin: FastifyPluginAsync = async (app) => {
    registerSecurityHeaders(app);
    await app.register(
      apiPlugin({
        users,
        sessions,
        devices,
        pictures,
        notices: new NoticeDelivery(devices, new RingingCalls(db), new PushSender(options.push)),
        idToken: options.idToken,
        accountClaims: options.accountClaims,
        rtc: options.rtc,
        uploadLimitBytes: options.uploadLimitBytes ?? 10 * 1024 * 1024,
        defaultAvatar,
        pictureUrl,
      }),
      { prefix: '/api' },
    );
    await app.register(uploadsPlugin(pictures.dir), { prefix: '/uploads' });
  };

  return {
    plugin,
    sessions: {
      resolve: async (accessToken) => (await sessions.resolve(accessToken))?.userToken ?? null,
      endAllOfAccount: (accountId) => sessions.endAllOfAccount(accountId),
    },
    async reset() {
      await clearDatabase(db);
      sessions.forgetAll();
      pictures.clear();
    },
    check: () => db.check(),
    close: () => db.close(),
  };
}
