import { backendLogSecrets, loggerOptions, type LogSecrets } from '../../../server/src/index.ts';

/**
 * What the stand-ins add to the backend's secrets: passwords, the texted and mailed codes, the
 * tokens of the sign-in service, and the token of the store's and the push socket's first frame.
 */
const standInLogSecrets: LogSecrets = {
  headers: [],
  names: [
    'password',
    'newPassword',
    'code',
    'oobCode',
    'sessionInfo',
    'idToken',
    'accessToken',
    'refreshToken',
    'pushKey',
    'secret',
  ],
};

const stackLogSecrets: LogSecrets = {
  headers: [...new Set([...backendLogSecrets.headers, ...standInLogSecrets.headers])],
  names: [...new Set([...backendLogSecrets.names, ...standInLogSecrets.names])],
};

export interface StackLog {
  /** A pino level; "info" writes one line per request. */
  level: string;
  /** Standard output unless set. */
  stream?: { write(line: string): void };
}

/** The one process's logger: the backend's settings over every secret of the local setup. */
export function stackLoggerOptions(log: StackLog | undefined): ReturnType<typeof loggerOptions> {
  return loggerOptions({
    level: log?.level ?? 'silent',
    stream: log?.stream,
    secrets: stackLogSecrets,
  });
}
