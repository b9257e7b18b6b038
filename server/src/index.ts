import type { FastifyPluginAsync } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { apiPlugin } from './api.ts';
import { clearDatabase, openDatabase } from './database.ts';
import { DeviceBindings } from './devices.ts';
import { NoticeDelivery } from './notices.ts';
import { defaultPictureName, PictureStore } from './pictures.ts';
import { PushSender } from './push-sender.ts';
import { SessionRegistry } from './sessions.ts';
import { uploadsPlugin } from './uploads.ts';
import { UserRepository } from './users.ts';

export interface BackendOptions {
  /** The data folder; the backend keeps "backend.sqlite" and "uploads/" in it. */
  dataDir: string;
  /** Where clients reach the backend, e.g. "http://localhost:8080/"; picture addresses start with it. */
  publicBaseUrl: string;
  /** How sign-in proofs (ID tokens) are checked. */
  idToken: { keys: JWTVerifyGetKey; issuer: string; audience: string };
  /** The push service's send address and key; timeoutMs defaults to 4000. */
  push: { url: string; key: string; timeoutMs?: number };
  rtc: { appId: string; secret: string; ttlSeconds: number };
  /** The largest picture an upload may carry; defaults to 10 MiB. */
  uploadLimitBytes?: number;
}

export interface Backend {
  /** Register at the root: it serves "/api/…" and "/uploads/…". */
  plugin: FastifyPluginAsync;
  sessions: { resolve(accessToken: string): string | null };
  /** Forgets every user, session, device and picture. */
  reset(): void;
  close(): void;
}

export function createBackend(options: BackendOptions): Backend {
  const baseUrl = options.publicBaseUrl.endsWith('/')
    ? options.publicBaseUrl
    : `${options.publicBaseUrl}/`;
  const pictureUrl = (name: string) => new URL(`uploads/${name}`, baseUrl).href;
  const defaultAvatar = pictureUrl(defaultPictureName);

  mkdirSync(options.dataDir, { recursive: true });
  const db = openDatabase(path.join(options.dataDir, 'backend.sqlite'));
  const users = new UserRepository(db, defaultAvatar);
  const sessions = new SessionRegistry(db);
  const devices = new DeviceBindings(db);
  const pictures = new PictureStore(path.join(options.dataDir, 'uploads'));

  const plugin: FastifyPluginAsync = async (app) => {
    await app.register(
      apiPlugin({
        users,
        sessions,
        devices,
        pictures,
        notices: new NoticeDelivery(devices, new PushSender(options.push)),
        idToken: options.idToken,
        rtc: options.rtc,
        uploadLimitBytes: options.uploadLimitBytes ?? 10 * 1024 * 1024,
        defaultAvatar,
        pictureUrl,
      }),
      { prefix: '/api' },
    );
    await app.register(uploadsPlugin(pictures.dir), { prefix: '/uploads' });
  };

  // The document store asks on every frame. A session lasts until a reset and a user's token
  // never changes, so an answer found once holds until then.
  const resolved = new Map<string, string>();
  return {
    plugin,
    sessions: {
      resolve(accessToken) {
        const known = resolved.get(accessToken);
        if (known !== undefined) return known;
        const userId = sessions.userIdOf(accessToken);
        const token = userId === null ? null : (users.byId(userId)?.token ?? null);
        if (token !== null) resolved.set(accessToken, token);
        return token;
      },
    },
    reset() {
      resolved.clear();
      clearDatabase(db);
      pictures.clear();
    },
    close() {
      db.close();
    },
  };
}
