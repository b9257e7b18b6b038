// The backend on its own, as a deployment runs it: one of several processes behind a balancer.
import Fastify from 'fastify';
import { createRemoteJWKSet } from 'jose';
import path from 'node:path';
import { backendSettingsFromEnv } from './deployment.ts';
import { backendLogSecrets, createBackend, loggerOptions, type BackendOptions } from './index.ts';
import { NO_ROUTE_SCHEMAS } from './no_route_schemas.ts';

const env = process.env;
const setting = (name: string) => env[name]?.trim() || undefined;
const required = (name: string, why: string) => {
  const value = setting(name);
  if (value === undefined) throw new Error(`Set ${name}: ${why}`);
  return value;
};

const port = Number(setting('PORT') ?? 8080);
const host = setting('HOST') ?? 'localhost';
const deployment = backendSettingsFromEnv(env);

// Without a hosted project, sign-in proofs come from an issuer the settings name (the stand-in).
const idToken: BackendOptions['idToken'] = deployment.idToken ?? {
  keys: createRemoteJWKSet(
    new URL(required('TOLVIK_ID_TOKEN_KEYS_URL', 'where the sign-in keys are published')),
  ),
  issuer: required('TOLVIK_ID_TOKEN_ISSUER', 'the issuer of sign-in proofs'),
  audience: required('TOLVIK_ID_TOKEN_AUDIENCE', 'the audience of sign-in proofs'),
};
const push: BackendOptions['push'] = deployment.push ?? {
  url: required('TOLVIK_PUSH_URL', 'the push send address, or GOOGLE_APPLICATION_CREDENTIALS'),
  key: required('TOLVIK_PUSH_KEY', 'the key the push service takes'),
};
const appCertificate = deployment.rtc.appCertificate;

const backend = await createBackend({
  dataDir: path.resolve(setting('TOLVIK_DATA') ?? '.data'),
  databaseUrl: setting('DATABASE_URL'),
  publicBaseUrl: setting('TOLVIK_PUBLIC_URL') ?? `http://${host}:${port}/`,
  idToken,
  push,
  accountClaims: deployment.accountClaims,
  rtc: {
    appId: deployment.rtc.appId ?? '0'.repeat(32),
    appCertificate,
    // Every process must sign alike, so the secret is a setting, not made here.
    secret: appCertificate
      ? ''
      : required('TOLVIK_RTC_SECRET', 'the key that signs RTC tokens, the same for every process'),
    ttlSeconds: 3600,
  },
  sessionDays: setting('TOLVIK_SESSION_DAYS') ? Number(setting('TOLVIK_SESSION_DAYS')) : undefined,
});

const app = Fastify({
  ...loggerOptions({ level: setting('LOG_LEVEL'), secrets: backendLogSecrets }),
  ...NO_ROUTE_SCHEMAS,
});
await app.register(backend.plugin);
// For the balancer: 503 while the database does not answer or the process is stopping.
let stopping = false;
app.get('/healthz', async (_request, reply) => {
  const healthy =
    !stopping &&
    (await backend.check().then(
      () => true,
      () => false,
    ));
  return reply
    .code(healthy ? 200 : 503)
    .header('cache-control', 'no-store')
    .send({ status: healthy ? 'ok' : 'unavailable' });
});
await app.listen({ port, host });

// A second signal finds no handler left and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    app.log.info(`${signal}: finishing the requests in flight, then stopping`);
    app
      .close()
      .then(() => backend.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'the backend did not stop cleanly');
          process.exit(1);
        },
      );
  });
}
