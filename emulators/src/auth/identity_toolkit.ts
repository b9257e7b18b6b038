/*
 * Translates the REST requests of the hosted service's client SDK into calls on AuthService and
 * turns the results back into the protocol's JSON. A request passes from a route to an entry in
 * the operations table, which reads its fields, calls the service and builds the answer from
 * shared helpers for account fields and tokens. Errors thrown on the way end in one error handler,
 * which maps them to the protocol's messages. Accounts and sessions are held by the service, so
 * nothing here needs to be kept in step between requests.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AuthServiceError, type AuthErrorCode } from './errors.ts';
import { registerSdkPopupRoutes } from './sdk_popup.ts';
import type {
  AuthService,
  IdpSignIn,
  ProviderIdentity,
  SessionRecord,
  UserRecord,
} from './service.ts';
import {
  clientOf,
  nullableStringField,
  optionalStringField,
  readIdpProvider,
  readObject,
  stringField,
  stringListField,
} from './wire.ts';

interface IdentityToolkitOptions {
  service: AuthService;
  /**
   * Reported as `project_id` in token renewals and used in the reCAPTCHA key name.
   */
  projectId: string;
  /** Where the links in mails lead, read at each request. */
  linkBase: () => string;
  /** The path of the consent endpoints, read at each request. */
  consentPath: () => string;
  /**
   * Called with the account's uid once a reset has gone through, and not when a code is merely
   * checked.
   */
  onPasswordReset: (uid: string) => void;
}

/** The hosted service's messages for the stand-in's errors, as its SDK reads them. */
const serverMessages: Record<AuthErrorCode, string> = {
  'user-not-found': 'EMAIL_NOT_FOUND',
  'wrong-password': 'INVALID_PASSWORD',
  'invalid-email': 'INVALID_EMAIL',
  'invalid-phone-number': 'INVALID_PHONE_NUMBER : Invalid format.',
  'invalid-verification-code': 'INVALID_CODE',
  'invalid-verification-id': 'INVALID_SESSION_INFO',
  'session-expired': 'SESSION_EXPIRED',
  'email-already-in-use': 'EMAIL_EXISTS',
  'weak-password': 'WEAK_PASSWORD : Password should be at least 6 characters',
  'too-many-requests': 'TOO_MANY_ATTEMPTS_TRY_LATER',
  'invalid-credential': 'INVALID_IDP_RESPONSE',
  'account-exists-with-different-credential': 'EMAIL_EXISTS',
  'invalid-id-token': 'INVALID_ID_TOKEN',
  'invalid-refresh-token': 'INVALID_REFRESH_TOKEN',
  'invalid-action-code': 'INVALID_OOB_CODE',
  'invalid-argument': 'INVALID_ARGUMENT',
};

/** `{error: {code, message, errors}}` as the hosted service answers, always HTTP 400. */
function sendError(reply: FastifyReply, error: AuthServiceError): FastifyReply {
  // A malformed request keeps its own text, since that says which part was wrong:
  // 'INVALID_ARGUMENT : grant_type must be refresh_token.' For other codes the fixed protocol
  // message replaces the error's text.
  const message =
    error.code === 'invalid-argument'
      ? `INVALID_ARGUMENT : ${error.message}`
      : serverMessages[error.code];
  // Rounded up so that a client honouring the header does not come back too early: 1500 ms becomes
  // '2'. Comparing with undefined keeps a wait of 0, which is sent as '0'.
  if (error.retryAfterMs !== undefined) {
    void reply.header('retry-after', String(Math.ceil(error.retryAfterMs / 1000)));
  }
  // The message appears both at the top and in the `errors` list, and the body repeats the status.
  // AuthServiceError's own `status` is passed over, because it would give 429 for rate limiting.
  return reply.code(400).send({
    error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}

const kind = (name: string) => `identitytoolkit#${name}`;

/**
 * The protocol carries the lifetime as a string of seconds, so 3600 is sent as '3600'.
 */
function tokens(session: SessionRecord) {
  return {
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresIn: String(session.expiresIn),
  };
}

/**
 * What the two account answers, lookup and update, need from the service's account lookup.
 */
interface AccountInfo {
  user: UserRecord;
  links: readonly ProviderIdentity[];
  hasPassword: boolean;
}

/** How the account signs in, one entry per provider; the SDK's `providerData`. */
function providerUserInfo({ user, links, hasPassword }: AccountInfo) {
  const infos: Record<string, string>[] = [];
  // Both conditions are needed: an account created through a provider has an address but no
  // password, and must not be listed as able to sign in with one.
  if (user.email !== null && hasPassword) {
    infos.push({
      providerId: 'password',
      rawId: user.email,
      federatedId: user.email,
      email: user.email,
    });
  }
  if (user.phoneNumber !== null) {
    infos.push({ providerId: 'phone', rawId: user.phoneNumber, phoneNumber: user.phoneNumber });
  }
  // Name and picture are left out when the provider gave none, in line with how account fields
  // treat null.
  for (const link of links) {
    infos.push({
      providerId: link.provider,
      rawId: link.providerUid,
      federatedId: link.providerUid,
      email: link.email,
      ...(link.name === null ? {} : { displayName: link.name }),
      ...(link.picture === null ? {} : { photoUrl: link.picture }),
    });
  }
  return infos;
}

/** The account's own fields; the SDK reads an absent field as null. */
function accountFields(user: UserRecord) {
  // `emailVerified` goes with `email`, so an account that has only a phone number answers with
  // neither.
  return {
    localId: user.uid,
    ...(user.email === null ? {} : { email: user.email, emailVerified: user.emailVerified }),
    ...(user.displayName === null ? {} : { displayName: user.displayName }),
    ...(user.photoURL === null ? {} : { photoUrl: user.photoURL }),
    ...(user.phoneNumber === null ? {} : { phoneNumber: user.phoneNumber }),
  };
}

/** The provider's own profile of the account, in the provider's field names. */
function rawUserInfo(identity: ProviderIdentity): string {
  const { providerUid: id, email, name, picture } = identity;
  // There is no default case: under strict checking, a new provider in the type makes the missing
  // return a compile error, which forces a decision about its profile format.
  switch (identity.provider) {
    case 'google.com':
      return JSON.stringify({ id, email, verified_email: true, name, picture });
    case 'facebook.com':
      // Facebook nests the picture as `{ data: { url } }`. The `&&` leaves a null picture as null,
      // so no object is built around a missing URL.
      return JSON.stringify({ id, email, name, picture: picture && { data: { url: picture } } });
    case 'apple.com':
      // Apple's form names the id `sub` and leaves out name and picture, even if the identity has
      // them.
      return JSON.stringify({ sub: id, email, email_verified: true });
  }
}

/** What the provider hands back through the stand-in: an ID token or an access token. */
interface ProviderProof {
  idToken?: string | undefined;
  accessToken?: string | undefined;
}

/**
 * Builds the answer for both outcomes of a provider sign-in. The provider's details and the proof
 * go into either one; account fields and tokens are added only when there is a session.
 */
function idpAnswer(result: IdpSignIn, proof: ProviderProof) {
  const { identity } = result;
  const common = {
    kind: kind('VerifyAssertionResponse'),
    providerId: identity.provider,
    federatedId: identity.providerUid,
    email: identity.email,
    emailVerified: true,
    ...(identity.name === null ? {} : { displayName: identity.name }),
    ...(identity.picture === null ? {} : { photoUrl: identity.picture }),
    rawUserInfo: rawUserInfo(identity),
    ...(proof.idToken === undefined ? {} : { oauthIdToken: proof.idToken }),
    ...(proof.accessToken === undefined ? {} : { oauthAccessToken: proof.accessToken }),
  };
  // Must come before `session` is read: a result that needs confirmation goes out without tokens,
  // and the early return narrows the type to the signed-in case.
  if (result.status === 'needs-confirmation') return { ...common, needConfirmation: true };
  const { session } = result;
  // Account fields are spread after the provider's, so a name saved on the account replaces the
  // provider's name. If the account has none, the field is absent there and the provider's name
  // stays.
  return {
    ...common,
    ...accountFields(session.user),
    ...tokens(session),
    isNewUser: session.isNewUser,
  };
}

/**
 * The provider's proof from a sign-in request: the form-encoded `postBody` of a credential, or
 * the query and fragment of the `requestUri` that a sign-in window finished on.
 */
function readProof(fields: Record<string, unknown>): ProviderProof & { providerId: string } {
  const postBody = optionalStringField(fields, 'postBody');
  let params: URLSearchParams;
  // `postBody` takes precedence; `requestUri` is not read when it is present.
  if (postBody !== undefined) {
    params = new URLSearchParams(postBody);
  } else {
    let url: URL;
    try {
      // Reading the field sits inside the try, so a missing `requestUri` and an unparsable one are
      // both reported as an invalid credential.
      url = new URL(stringField(fields, 'requestUri'));
    } catch {
      throw new AuthServiceError('invalid-credential');
    }
    // Joins query and fragment into one parameter list: '?providerId=google.com' and
    // '#id_token=abc' become 'providerId=google.com&id_token=abc'. For a name found in both, `get`
    // returns the query's value because it comes first.
    params = new URLSearchParams(`${url.search.slice(1)}&${url.hash.slice(1)}`);
  }
  // `get` answers null for a missing parameter. It is turned into undefined because idpAnswer
  // tests for undefined, and a null would be sent to the client as a token field.
  return {
    providerId: params.get('providerId') ?? '',
    idToken: params.get('id_token') ?? undefined,
    accessToken: params.get('access_token') ?? undefined,
  };
}

/** `deleteAttribute` names fields to clear; a field named there and set is refused. */
function readDeleted(fields: Record<string, unknown>): Set<string> {
  return new Set(stringListField(fields, 'deleteAttribute'));
}

/**
 * Takes the parsed body and resolves to the JSON answer. The request is passed too, for the
 * operations that need to know the client.
 */
type Operation = (fields: Record<string, unknown>, request: FastifyRequest) => Promise<unknown>;

/**
 * The table behind the operation route. Keys are the whole last path segment, 'accounts:'
 * included, so adding an entry here is enough to serve a new operation.
 */
function operations(options: IdentityToolkitOptions): Record<string, Operation> {
  const { service } = options;
  return {
    'accounts:signUp': async (fields) => {
      const session = await service.signUp(
        stringField(fields, 'email'),
        stringField(fields, 'password'),
      );
      return {
        kind: kind('SignupNewUserResponse'),
        ...accountFields(session.user),
        ...tokens(session),
      };
    },
    'accounts:signInWithPassword': async (fields, request) => {
      const session = await service.signInWithPassword(
        stringField(fields, 'email'),
        stringField(fields, 'password'),
        clientOf(request),
      );
      // accountFields omits a null name, so `displayName` is set explicitly to an empty string for
      // sign-in.
      return {
        kind: kind('VerifyPasswordResponse'),
        ...accountFields(session.user),
        displayName: session.user.displayName ?? '',
        registered: true,
        ...tokens(session),
      };
    },
    'accounts:sendOobCode': async (fields) => {
      const requestType = stringField(fields, 'requestType');
      let email: string;
      // The two kinds identify the account differently: verification takes an ID token and learns
      // the address from the service, while a reset takes the address from the body because the
      // user cannot sign in.
      if (requestType === 'VERIFY_EMAIL') {
        email = await service.sendEmailVerification(
          stringField(fields, 'idToken'),
          options.linkBase(),
        );
      } else if (requestType === 'PASSWORD_RESET') {
        email = stringField(fields, 'email');
        service.sendPasswordResetEmail(email, options.linkBase());
      } else {
        // The text reaches the client, since sendError passes on the message of an invalid
        // argument.
        throw new AuthServiceError('invalid-argument', `Unknown requestType "${requestType}".`);
      }
      return { kind: kind('GetOobConfirmationCodeResponse'), email };
    },
    'accounts:sendVerificationCode': async (fields) => ({
      sessionInfo: service.startPhoneVerification(stringField(fields, 'phoneNumber')),
    }),
    'accounts:signInWithPhoneNumber': async (fields, request) => {
      const session = await service.signInWithPhoneNumber(
        stringField(fields, 'sessionInfo'),
        stringField(fields, 'code'),
        clientOf(request),
      );
      return {
        ...accountFields(session.user),
        ...tokens(session),
        isNewUser: session.isNewUser,
      };
    },
    'accounts:signInWithIdp': async (fields) => {
      // Separates the provider's name from the tokens, so that the same `proof` object can go to
      // the service and then be echoed in the answer.
      const { providerId, ...proof } = readProof(fields);
      const result = await service.signInWithIdp(readIdpProvider(providerId), proof);
      return idpAnswer(result, proof);
    },
    'accounts:lookup': async (fields) => {
      const info = await service.lookupAccount(stringField(fields, 'idToken'));
      return {
        kind: kind('GetAccountInfoResponse'),
        users: [{ ...accountFields(info.user), providerUserInfo: providerUserInfo(info) }],
      };
    },
    'accounts:update': async (fields) => {
      const oobCode = optionalStringField(fields, 'oobCode');
      // Decided first because a mailed link may be opened without an ID token, which the rest of
      // the operation requires. Other fields in such a request are not read.
      if (oobCode !== undefined) {
        // A mailed verification link, applied by the app itself.
        const email = service.verifyEmail(oobCode);
        if (email === null) throw new AuthServiceError('invalid-action-code');
        return { kind: kind('SetAccountInfoResponse'), email, emailVerified: true };
      }
      const deleted = readDeleted(fields);
      // Gives three outcomes: null clears the field, a string sets it, and undefined leaves it
      // alone. An attribute named in `deleteAttribute` yields null without its own field being
      // read.
      const field = (name: string, attribute: string) =>
        deleted.has(attribute) ? null : nullableStringField(fields, name);
      const { session } = await service.updateAccount(stringField(fields, 'idToken'), {
        displayName: field('displayName', 'DISPLAY_NAME'),
        photoUrl: field('photoUrl', 'PHOTO_URL'),
        password: optionalStringField(fields, 'password'),
      });
      // Reads the account again after the change, so the answer shows stored values and not the
      // request's. If the update issued a new session its token is used, otherwise the token from
      // the request.
      const info = await service.lookupAccount(session?.idToken ?? stringField(fields, 'idToken'));
      // Flat, with every field as it now is: the SDK takes the answer as the new profile.
      return {
        kind: kind('SetAccountInfoResponse'),
        ...accountFields(info.user),
        providerUserInfo: providerUserInfo(info),
        ...(session ? tokens(session) : {}),
      };
    },
    'accounts:resetPassword': async (fields) => {
      const oobCode = stringField(fields, 'oobCode');
      // Looks up the address before the reset, because a successful reset uses up the code and the
      // answer still needs the address. A null result means the code is not valid.
      const email = service.passwordResetEmail(oobCode);
      if (email === null) throw new AuthServiceError('invalid-action-code');
      const newPassword = optionalStringField(fields, 'newPassword');
      // Without a new password the app only checks the code.
      if (newPassword !== undefined) {
        // The callback runs after the awaited reset has succeeded; a refused password rejects
        // first and leaves it uncalled.
        options.onPasswordReset(await service.resetPassword(oobCode, newPassword));
      }
      return { kind: kind('ResetPasswordResponse'), email, requestType: 'PASSWORD_RESET' };
    },
  };
}

/** The token endpoint takes the form body `grant_type=refresh_token&refresh_token=…`. */
async function refreshAnswer(
  service: AuthService,
  projectId: string,
  fields: Record<string, unknown>,
) {
  if (stringField(fields, 'grant_type') !== 'refresh_token') {
    throw new AuthServiceError('invalid-argument', 'grant_type must be refresh_token.');
  }
  const session = await service.refresh(stringField(fields, 'refresh_token'));
  // This endpoint uses snake_case names, unlike the account operations, and sends the ID token as
  // both `access_token` and `id_token`.
  return {
    access_token: session.idToken,
    expires_in: String(session.expiresIn),
    token_type: 'Bearer',
    refresh_token: session.refreshToken,
    id_token: session.idToken,
    user_id: session.user.uid,
    project_id: projectId,
  };
}

/**
 * The REST protocol that the hosted service's client SDK speaks to an emulator, served at the
 * origin root where the SDK looks for it: the same accounts as the stand-in's own routes.
 */
export function identityToolkitPlugin(options: IdentityToolkitOptions): FastifyPluginAsync {
  // Built once per plugin and shared by its requests. That is why the link base is a function: its
  // value is fetched when a mail is sent and not fixed here.
  const byName = operations(options);
  return async (app: FastifyInstance) => {
    // Turns a form body into a plain object, so the field readers work on it as they do on JSON.
    // If a name is repeated the last value wins: 'a=1&a=2' gives { a: '2' }.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    app.setErrorHandler((error, _request, reply) => {
      if (error instanceof AuthServiceError) return sendError(reply, error);
      // Errors raised by the framework, such as a body that is not valid JSON, carry a 4xx
      // `statusCode` and are reported as an invalid argument with status 400. An error without a
      // status counts as 500.
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      // Rethrown so that an internal failure is not presented to the client as a malformed
      // request.
      if (status >= 500) throw error;
      return sendError(reply, new AuthServiceError('invalid-argument', (error as Error).message));
    });

    app.post<{ Params: { operation: string } }>(
      '/identitytoolkit.googleapis.com/v1/:operation',
      async (request, reply) => {
        // The table is a plain object, so a bare lookup of 'toString' or 'constructor' would find
        // an inherited function and call it. The own-property check sends such names to the 404
        // below.
        const operation = Object.hasOwn(byName, request.params.operation)
          ? byName[request.params.operation]
          : undefined;
        if (!operation) {
          return reply.code(404).send({ error: { code: 404, message: 'NOT_FOUND', errors: [] } });
        }
        return operation(readObject(request.body), request);
      },
    );
    // The reCAPTCHA site key; the SDK's test mode never loads the widget with it.
    app.get('/identitytoolkit.googleapis.com/v1/recaptchaParams', async () => ({
      kind: kind('GetRecaptchaParamResponse'),
      recaptchaSiteKey: 'stand-in',
    }));
    // No provider asks for reCAPTCHA Enterprise here, so the SDK takes its v2 path.
    app.get('/identitytoolkit.googleapis.com/v2/recaptchaConfig', async () => ({
      recaptchaKey: `projects/${options.projectId}/keys/stand-in`,
      recaptchaEnforcementState: [],
    }));
    // Failures here go through the same error handler, so a bad refresh token is answered in the
    // same shape as a refused account operation.
    app.post('/securetoken.googleapis.com/v1/token', async (request) =>
      refreshAnswer(options.service, options.projectId, readObject(request.body)),
    );
    // Registered on the same instance, so the popup routes share the form parser and error handler
    // set above.
    registerSdkPopupRoutes(app, options);
  };
}
