import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AccountClaims } from './account_claims.ts';
import { AnswerCode, Refusal, success, type Answer } from './answers.ts';
import { isChannelOf } from './channels.ts';
import type { DeviceBindings } from './devices.ts';
import { verifyIdToken, type IdTokenOptions } from './id-token.ts';
import { isCallType, type NoticeDelivery } from './notices.ts';
import type { PictureStore } from './pictures.ts';
import { QueryReader } from './query.ts';
import { contactItem, userItem } from './records.ts';
import { signRtcToken, type RtcOptions } from './rtc-token.ts';
import type { SessionRegistry } from './sessions.ts';
import type { ProfileFields, User, UserRepository } from './users.ts';

interface ApiServices {
  users: UserRepository;
  sessions: SessionRegistry;
  devices: DeviceBindings;
  pictures: PictureStore;
  notices: NoticeDelivery;
  idToken: IdTokenOptions;
  accountClaims: AccountClaims | undefined;
  rtc: RtcOptions;
  uploadLimitBytes: number;
  defaultAvatar: string;
  pictureUrl(name: string): string;
}

/** The endpoints under "api/". */
export function apiPlugin(services: ApiServices): FastifyPluginAsync {
  return async (app) => {
    // No endpoint reads a body: the records come as query parameters. The client still labels its
    // empty bodies as JSON, which the default parser would refuse.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => {
      done(null, undefined);
    });
    await app.register(fastifyMultipart, {
      limits: { fileSize: services.uploadLimitBytes, files: 1, fields: 10 },
      throwFileSizeLimit: false,
    });

    app.setErrorHandler<FastifyError>((error, request, reply) => {
      if (error instanceof Refusal) {
        return reply.code(200).send({ code: error.code, msg: error.message } satisfies Answer);
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ code: AnswerCode.badInput, msg: error.message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ code: 500, msg: 'internal error' });
    });
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ code: AnswerCode.notFound, msg: 'no such endpoint' }),
    );

    app.post('/login', (request) => login(services, request));
    await app.register(async (signedIn) => sessionRoutes(signedIn, services));
  };
}

async function login(services: ApiServices, request: FastifyRequest): Promise<Answer> {
  const fields = readProfileFields(new QueryReader(request.query));
  const proof = request.headers['x-id-token'];
  if (typeof proof !== 'string' || proof === '') {
    throw new Refusal(AnswerCode.signInRefused, 'the sign-in proof is missing');
  }
  const verified = await verifyIdToken(proof, services.idToken);
  if (!verified) throw new Refusal(AnswerCode.signInRefused, 'the sign-in proof is not valid');
  // Whoever registers an address without owning it must not sign in as its owner.
  if (verified.unverifiedEmail) {
    throw new Refusal(AnswerCode.signInRefused, 'the e-mail address is not verified');
  }
  const user = await services.users.signIn(verified.identity, {
    ...fields,
    name: fields.name ?? verified.name ?? undefined,
    // The provider that the proof names decides the kind, whatever the client says.
    type: verified.type ?? fields.type,
  });
  // The hosted store knows the user by this claim; a proof that carries it already needs no call.
  if (services.accountClaims && verified.userTokenClaim !== user.token) {
    await services.accountClaims.setUserToken(verified.identity.accountId, user.token);
  }
  return success(userItem(user, await services.sessions.issue(user.id)));
}

function sessionRoutes(app: FastifyInstance, services: ApiServices): void {
  const signedIn = new WeakMap<FastifyRequest, { user: User; accessToken: string }>();
  const sessionOf = (request: FastifyRequest) => {
    const session = signedIn.get(request);
    if (!session) throw new Error('route outside the session check');
    return session;
  };
  const userOf = (request: FastifyRequest): User => sessionOf(request).user;

  // Runs before the body is read, so nobody without a session gets an upload parsed.
  app.addHook('onRequest', async (request, reply) => {
    const accessToken = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const session = await services.sessions.resolve(accessToken);
    const user = session === null ? undefined : await services.users.byId(session.userId);
    if (!user) return reply.code(401).send({ code: 401, msg: 'sign in first' } satisfies Answer);
    signedIn.set(request, { user, accessToken });
    return undefined;
  });

  app.post('/logout', async (request) => {
    // The device bindings this session made end with it, so this device gets no more pushes.
    await services.sessions.end(sessionOf(request).accessToken);
    return success();
  });

  app.post('/update_profile', async (request) => {
    const { name, description, avatar, online } = readProfileFields(new QueryReader(request.query));
    await services.users.updateProfile(userOf(request).id, { name, description, avatar, online });
    return success();
  });

  app.post('/contact', async (request) =>
    success((await services.users.contactsOf(userOf(request).id)).map(contactItem)),
  );

  app.post('/upload_photo', async (request) => {
    const bytes = await readUpload(request, services.uploadLimitBytes);
    const name = await services.pictures.save(bytes);
    if (!name) {
      throw new Refusal(
        AnswerCode.pictureRefused,
        'the file is not a PNG, JPEG, GIF or WebP picture',
      );
    }
    return success(services.pictureUrl(name));
  });

  app.post('/get_rtc_token', async (request) => {
    const channel = new QueryReader(request.query).requiredText('channel_name');
    const user = userOf(request);
    // A channel name is the digest of two users' tokens, and tokens are no secret: only the two
    // users of a call may join it.
    if (!isChannelOf(channel, user.token, await services.users.tokens())) {
      throw new Refusal(AnswerCode.notAllowed, 'this is not a channel of yours');
    }
    // Not awaited: joining the call must not wait on the push service.
    services.notices
      .answered(user.id, user.token, channel, sessionOf(request).accessToken)
      .catch((error: unknown) => request.log.error({ err: error }, otherDevicesNotTold));
    return success(await signRtcToken(services.rtc, channel, user.token));
  });

  app.post('/bind_fcmtoken', async (request) => {
    const fcmToken = new QueryReader(request.query).requiredText('fcmtoken');
    const { user, accessToken } = sessionOf(request);
    await services.devices.bind(fcmToken, user.id, accessToken);
    return success();
  });

  app.post('/send_notice', async (request) => {
    const query = new QueryReader(request.query);
    const callType = query.requiredText('call_type');
    if (!isCallType(callType)) {
      throw new Refusal(AnswerCode.badInput, '"call_type" must be text, voice, video or cancel');
    }
    const receiver = await services.users.byToken(query.requiredText('to_token'));
    if (!receiver) throw new Refusal(AnswerCode.notFound, 'no user has this "to_token"');
    const docId = query.text('doc_id');
    // The sender is whoever holds the session, whatever the request names.
    const { user: me, accessToken } = sessionOf(request);
    const sender = {
      token: me.token,
      name: me.name ?? '',
      avatar: me.avatar ?? services.defaultAvatar,
    };
    if (callType === 'cancel') {
      services.notices
        .declined(me.id, receiver.token, accessToken)
        .catch((error: unknown) => request.log.error({ err: error }, otherDevicesNotTold));
    }
    if (!(await services.notices.deliver(receiver.id, callType, sender, docId))) {
      throw new Refusal(AnswerCode.pushFailed, 'the notice reached no device of the receiver');
    }
    return success();
  });
}

const otherDevicesNotTold = 'the other devices were not told the call stopped ringing';

function readProfileFields(query: QueryReader): ProfileFields {
  return {
    type: query.integer('type', { min: 1, max: 5 }),
    name: query.text('name'),
    description: query.text('description'),
    avatar: query.text('avatar'),
    online: query.integer('online'),
  };
}

async function readUpload(request: FastifyRequest, limitBytes: number): Promise<Buffer> {
  const missing = new Refusal(AnswerCode.badInput, 'send the picture as a form with a part "file"');
  if (!request.isMultipart()) throw missing;
  // A form cut short or with a broken boundary fails while it is read.
  const part = await request.file().catch(() => undefined);
  if (!part) throw missing;
  const bytes = await part.toBuffer().catch(() => undefined);
  if (!bytes || part.fieldname !== 'file') throw missing;
  if (part.file.truncated) {
    throw new Refusal(AnswerCode.pictureRefused, `the picture is larger than ${limitBytes} bytes`);
  }
  return bytes;
}
