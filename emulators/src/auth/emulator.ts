/*
 * Puts the auth emulator together: accounts and signing key from one data directory, a token
 * issuer, limits, and a service that holds the sign-in rules, exposed through two Fastify plugins
 * that share them. A route reads and checks its fields, calls the service and shapes the result; a
 * refusal is thrown and becomes a JSON error in the plugin's error handler. Pages opened in a
 * browser are answered with HTML. Mailed links start with `linkBase`, which is settled when
 * `plugin` is registered and looked up afresh by the other plugin.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { JSONWebKeySet } from 'jose';
import type { Outbox } from '../outbox/outbox.ts';
import { AuthServiceError } from './errors.ts';
import { identityToolkitPlugin } from './identity_toolkit.ts';
import { consentPage, messagePage, resetPasswordPage } from './pages.ts';
import { AuthLimits } from './rate_limit.ts';
import { AuthService, type SessionRecord } from './service.ts';
import { loadSigningKey } from './signing_key.ts';
import { consentProviders as providers } from './providers.ts';
import { AuthStore } from './store.ts';
import { TokenIssuer } from './tokens.ts';
import {
  clientOf,
  nullableStringField,
  optionalStringField,
  readIdpProvider,
  readObject,
  stringField,
  stringListField,
} from './wire.ts';

interface AuthEmulatorOptions {
  dataDir: string;
  projectId: string;
  /**
   * Sending needs `add` alone, so a test or another host can pass any object that has it.
   */
  outbox: Pick<Outbox, 'add'>;
  /** The address the stack is served on; mailed links lead there, whatever a request names. */
  publicUrl: string;
  /** Mails and codes one recipient may be sent per minute. */
  sendsPerMinute?: number;
  /** Told the account id whose password was just changed, so its other sessions end too. */
  onPasswordReset?: (uid: string) => void;
}

export interface AuthEmulator {
  /** The stand-in's own routes, consent and mail-link pages, under a prefix. */
  plugin: FastifyPluginAsync;
  /** The hosted service's REST protocol for its SDK, to be served at the origin root. */
  protocolPlugin: FastifyPluginAsync;
  /** The public keys that verify the ID tokens. */
  jwks(): JSONWebKeySet;
  /**
   * The issuer a verifier has to expect in the ID tokens.
   */
  issuer: string;
  /**
   * Forgets accounts and limits but keeps the signing key, so the published keys stay the same.
   */
  reset(): void;
  /**
   * Closes the store, so the server using the plugins should be closed first.
   */
  close(): void;
}

export function createAuthEmulator(options: AuthEmulatorOptions): AuthEmulator {
  const store = new AuthStore(options.dataDir);
  const key = loadSigningKey(options.dataDir);
  const tokens = new TokenIssuer(key, options.projectId);
  // Without an option, one recipient gets at most five sends a minute.
  const limits = new AuthLimits(options.sendsPerMinute ?? 5);
  const service = new AuthService(store, tokens, options.outbox, limits, options.projectId);
  const publicBase = options.publicUrl.replace(/\/$/, '');
  const onPasswordReset = options.onPasswordReset ?? (() => undefined);
  // The pages that mailed links lead to are where `plugin` is mounted.
  let linkBase = `${publicBase}/emulators/auth`;

  const plugin: FastifyPluginAsync = async (app) => {
    // The prefix is known only once Fastify registers the plugin. This has to come before the
    // account routes below, which receive the value and not a reference to the variable.
    linkBase = `${publicBase}${app.prefix}`;
    // Fastify has no parser for HTML forms by itself, and the reset page posts one. The body
    // password=brand-new becomes an object with that field, which `body` can read like JSON; of a
    // repeated name the last value stays.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    app.setErrorHandler((error, _request, reply) => {
      if (error instanceof AuthServiceError) {
        if (error.retryAfterMs !== undefined) {
          // The header counts whole seconds and is rounded up, so 1,200 ms become 2 and a caller
          // who waits that long is not early.
          void reply.header('retry-after', String(Math.ceil(error.retryAfterMs / 1000)));
        }
        return reply
          .code(error.status)
          .send({ error: { code: error.code, message: error.message } });
      }
      // Fastify's own errors, such as for malformed JSON, carry a status and count as the caller's
      // mistake below 500. An error without one is answered as 500.
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      const code = status < 500 ? 'invalid-argument' : 'internal-error';
      return reply.code(status).send({ error: { code, message: (error as Error).message } });
    });

    registerAccountRoutes(app, service, linkBase);
    registerConsentRoutes(app, service, options.projectId);
    registerActionRoutes(app, service, onPasswordReset);
    app.get('/jwks.json', async () => ({ keys: [key.publicJwk] }));
  };

  return {
    plugin,
    protocolPlugin: identityToolkitPlugin({
      service,
      projectId: options.projectId,
      // Passed as a function because this object is built before `plugin` is registered, when
      // `linkBase` may still change.
      linkBase: () => linkBase,
      consentPath: () => `${new URL(linkBase).pathname}/consent`,
      onPasswordReset,
    }),
    jwks: () => ({ keys: [key.publicJwk] }),
    issuer: tokens.issuer,
    reset() {
      store.clear();
      limits.clear();
    },
    close() {
      store.close();
    },
  };
}

function body(request: FastifyRequest): Record<string, unknown> {
  return readObject(request.body);
}

/** `linkBase` is where the links in mails lead: this emulator at the stack's public address. */
function registerAccountRoutes(app: FastifyInstance, service: AuthService, linkBase: string): void {
  // The resolved value is sent as JSON with status 200; a rejection goes to the error handler, so
  // the handlers below need no reply object.
  const post = (url: string, handle: (request: FastifyRequest) => Promise<unknown>) =>
    app.post(url, async (request) => handle(request));

  post('/v1/accounts/signUp', async (request) =>
    sessionAnswer(
      await service.signUp(
        stringField(body(request), 'email'),
        stringField(body(request), 'password'),
      ),
    ),
  );
  // The client's address goes along because failed tries are also counted per address, here and
  // for phone codes.
  post('/v1/accounts/signInWithPassword', async (request) =>
    sessionAnswer(
      await service.signInWithPassword(
        stringField(body(request), 'email'),
        stringField(body(request), 'password'),
        clientOf(request),
      ),
    ),
  );
  // Verification mail needs the ID token of a signed-in account, while a reset must work for
  // somebody who cannot sign in and so takes the address alone. The answer is empty: the code
  // travels only in the mail.
  post('/v1/accounts/sendOobCode', async (request) => {
    const fields = body(request);
    const requestType = stringField(fields, 'requestType');
    if (requestType === 'VERIFY_EMAIL') {
      await service.sendEmailVerification(stringField(fields, 'idToken'), linkBase);
    } else if (requestType === 'PASSWORD_RESET') {
      service.sendPasswordResetEmail(stringField(fields, 'email'), linkBase);
    } else {
      throw new AuthServiceError('invalid-argument', `Unknown requestType "${requestType}".`);
    }
    return {};
  });
  // The caller gets the id of the verification, and the code itself goes to the outbox.
  post('/v1/accounts/sendVerificationCode', async (request) => ({
    sessionInfo: service.startPhoneVerification(stringField(body(request), 'phoneNumber')),
  }));
  post('/v1/accounts/signInWithPhoneNumber', async (request) =>
    sessionAnswer(
      await service.signInWithPhoneNumber(
        stringField(body(request), 'sessionInfo'),
        stringField(body(request), 'code'),
        clientOf(request),
      ),
    ),
  );
  post('/v1/accounts/signInWithIdp', async (request) => {
    const fields = body(request);
    // Both credentials are optional here, since providers differ in which one they use; the
    // service refuses a request that has neither.
    const result = await service.signInWithIdp(readIdpProvider(stringField(fields, 'providerId')), {
      idToken: optionalStringField(fields, 'idToken'),
      accessToken: optionalStringField(fields, 'accessToken'),
    });
    // This protocol has no step for confirming a link between accounts, so the outcome is reported
    // as an error.
    if (result.status === 'needs-confirmation') {
      throw new AuthServiceError('account-exists-with-different-credential');
    }
    return sessionAnswer(result.session);
  });
  post('/v1/accounts/update', async (request) => {
    const fields = body(request);
    const { user, session } = await service.updateAccount(stringField(fields, 'idToken'), {
      displayName: nullableStringField(fields, 'displayName'),
      photoUrl: nullableStringField(fields, 'photoURL'),
      password: optionalStringField(fields, 'password'),
    });
    // Not each update yields a new session. When there is one, `user` is spread in last and
    // replaces the session's own.
    return session ? { ...sessionAnswer(session), user } : { user };
  });
  post('/v1/accounts/lookup', async (request) => ({
    user: await service.lookup(stringField(body(request), 'idToken')),
  }));
  post('/v1/token', async (request) =>
    sessionAnswer(await service.refresh(stringField(body(request), 'refreshToken'))),
  );
}

/** A session as the client's local adapter reads it. */
function sessionAnswer(session: SessionRecord) {
  const { idToken, refreshToken, expiresIn, user } = session;
  return { idToken, refreshToken, expiresIn, user };
}

function registerConsentRoutes(
  app: FastifyInstance,
  service: AuthService,
  projectId: string,
): void {
  app.get<{ Params: { provider: string }; Querystring: { state?: string; scope?: string } }>(
    '/consent/:provider',
    async (request, reply) => {
      const provider = providers[request.params.provider];
      if (!provider)
        return reply
          .code(404)
          .type('text/html')
          .send(messagePage('Not found', 'No such provider.'));
      // A query name given twice arrives as an array and is treated as absent, like the state
      // below. The scope is split on spaces and commas, so "email, openid" gives two permissions
      // and an empty scope none.
      const scope = typeof request.query.scope === 'string' ? request.query.scope : '';
      return reply.type('text/html').send(
        consentPage({
          title: provider.title,
          appName: projectId,
          endpoint: `${app.prefix}/consent/${request.params.provider}`,
          state: typeof request.query.state === 'string' ? request.query.state : '',
          permissions: scope.split(/[\s,]+/).filter((item) => item !== ''),
          askPicture: provider.askPicture,
          provider: provider.id,
        }),
      );
    },
  );
  app.post<{ Params: { provider: string } }>('/consent/:provider', async (request, reply) => {
    const provider = providers[request.params.provider];
    if (!provider)
      return reply
        .code(404)
        .send({ error: { code: 'invalid-argument', message: 'No such provider.' } });
    const fields = body(request);
    // A form sends untouched fields as empty text; these become null, and " Ann " becomes "Ann".
    const blankToNull = (value: string | undefined) =>
      value === undefined || value.trim() === '' ? null : value.trim();
    return service.consent(
      provider.id,
      {
        email: stringField(fields, 'email').trim(),
        name: blankToNull(optionalStringField(fields, 'name')),
        picture: blankToNull(optionalStringField(fields, 'picture')),
      },
      stringListField(fields, 'permissions'),
    );
  });
}

function registerActionRoutes(
  app: FastifyInstance,
  service: AuthService,
  onPasswordReset: (uid: string) => void,
): void {
  type ActionRequest = FastifyRequest<{ Querystring: { oobCode?: string } }>;
  // A missing or repeated code becomes an empty string, so the service gets a string in each case.
  const codeOf = (request: ActionRequest) =>
    typeof request.query.oobCode === 'string' ? request.query.oobCode : '';

  app.get('/action/verify-email', async (request: ActionRequest, reply) => {
    // Opening the link is what verifies the address, and null means the code was expired or used.
    const verified = service.verifyEmail(codeOf(request)) !== null;
    return reply
      .type('text/html')
      .send(
        verified
          ? messagePage(
              'Your email has been verified',
              'You can now sign in with your new account.',
            )
          : messagePage(
              'Try verifying your email again',
              'Your request to verify your email has expired or the link has already been used.',
            ),
      );
  });

  const expiredReset = messagePage(
    'Try resetting your password again',
    'Your request to reset your password has expired or the link has already been used.',
  );
  app.get('/action/reset-password', async (request: ActionRequest, reply) => {
    // Only looks the address up and leaves the code unspent, because the form posts to the same
    // link.
    const email = service.passwordResetEmail(codeOf(request));
    return reply
      .type('text/html')
      .send(email === null ? expiredReset : resetPasswordPage(email, null));
  });
  app.post('/action/reset-password', async (request: ActionRequest, reply) => {
    const code = codeOf(request);
    // Read before the reset, since the form has to be shown again with this address if the
    // password is refused.
    const email = service.passwordResetEmail(code);
    if (email === null) return reply.type('text/html').send(expiredReset);
    let uid: string;
    try {
      uid = await service.resetPassword(code, stringField(body(request), 'password'));
    } catch (error) {
      // A refusal by the service, such as for a short password, redraws the form with its message.
      // Other errors go on to the error handler.
      if (!(error instanceof AuthServiceError)) throw error;
      return reply.code(400).type('text/html').send(resetPasswordPage(email, error.message));
    }
    // Reached only after the password has changed, so a refused attempt ends no sessions.
    onPasswordReset(uid);
    return reply
      .type('text/html')
      .send(messagePage('Password changed', 'You can now sign in with your new password.'));
  });
}
