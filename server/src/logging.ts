import {
  LogController,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

type LoggerSettings = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** Where a secret can travel: request headers, and names of fields and query parameters. */
export interface LogSecrets {
  /** Lower-case header names. */
  headers: readonly string[];
  /** Names of body fields and query parameters, matched without regard to case. */
  names: readonly string[];
}

/**
 * What the backend's requests carry that a log must never hold: the session's access token, the
 * sign-in proof, push and RTC tokens.
 */
export const backendLogSecrets: LogSecrets = {
  headers: ['authorization', 'x-id-token', 'cookie', 'set-cookie', 'proxy-authorization'],
  names: ['access_token', 'token', 'fcmtoken', 'rtc_token', 'id_token', 'idToken'],
};

const CENSOR = '[Redacted]';

function escape(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Blanks secrets inside free text: a URL's query string, an error message that quotes a body.
 * Structured log fields are blanked by path instead (pino's `redact`).
 */
function textScrubber(secrets: LogSecrets): (text: string) => string {
  const names = [...secrets.headers, ...secrets.names].map(escape).join('|');
  // `name=value`, `"name":"value"`, `name: value`: the value runs to the next separator.
  const named = new RegExp(`((?:${names})["']?\\s*[:=]\\s*["']?)[^"'&\\s,;}]+`, 'gi');
  return (text) =>
    text
      .replace(named, `$1${CENSOR}`)
      .replace(/\b(Bearer|Basic)\s+[^\s"',;]+/gi, `$1 ${CENSOR}`)
      // A signed token (an ID token, an RTC token) wherever it turns up.
      .replace(/\beyJ[\w-]*\.[\w-]+\.[\w-]*/g, CENSOR);
}

function redactPaths(secrets: LogSecrets): string[] {
  const headers = secrets.headers.flatMap((name) => [
    `req.headers["${name}"]`,
    `res.headers["${name}"]`,
    `headers["${name}"]`,
  ]);
  const fields = secrets.names.flatMap((name) => [
    `req.body["${name}"]`,
    `req.query["${name}"]`,
    `body["${name}"]`,
    `query["${name}"]`,
    `["${name}"]`,
  ]);
  return [...headers, ...fields];
}

/** One line per request, written when it is answered: what was asked, the status and the time. */
class RequestLines extends LogController {
  override incomingRequest(): void {
    // The answer's line says it all.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

interface LogSettings {
  /** A pino level: "info" unless set; "silent" writes nothing. */
  level?: string | undefined;
  /** Where the lines go; standard output unless set. */
  stream?: { write(line: string): void } | undefined;
  secrets: LogSecrets;
}

/** Fastify's logger settings for a server that carries these secrets. */
export function loggerOptions(
  settings: LogSettings,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const scrub = textScrubber(settings.secrets);
  const logger: LoggerSettings = {
    level: settings.level ?? 'info',
    ...(settings.stream && { stream: settings.stream }),
    redact: { paths: redactPaths(settings.secrets), censor: CENSOR },
    serializers: {
      req: (request) => ({
        method: request.method,
        url: scrub(request.url),
        remoteAddress: request.ip,
      }),
      res: (reply) => ({ statusCode: reply.statusCode }),
      // A message may quote what the request carried.
      err: (error: FastifyError) => ({
        type: error.name,
        message: scrub(error.message),
        stack: scrub(error.stack ?? ''),
        ...(error.code && { code: error.code }),
        ...(error.statusCode && { statusCode: error.statusCode }),
      }),
    },
    hooks: {
      logMethod(args, method) {
        method.apply(
          this,
          args.map((arg: unknown) => (typeof arg === 'string' ? scrub(arg) : arg)) as typeof args,
        );
      },
    },
  };
  return { logger, logController: new RequestLines() };
}
