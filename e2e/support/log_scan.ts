import type { ChildProcess } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';

/** What must never stand in a log line, each named for the finding; redacted values pass. */
const SECRETS: [string, RegExp][] = [
  ['a Bearer token', /\bBearer\s+(?!\[Redacted\])[\w.~+/-]{8,}/],
  ['an X-Id-Token value', /x-id-token["']?\s*[:=]\s*["']?(?!\[Redacted\])[\w.-]{8,}/i],
  ['a password', /password["']?\s*[:=]\s*["']?(?!\[Redacted\])[^\s"'&,;}]+/i],
  ['a six-digit code', /\b(?:oob)?code["']?\s*[:=]\s*["']?\d{6}\b/i],
  ['an access token', /access_?token["']?\s*[:=]\s*["']?(?!\[Redacted\])[\w-]{16,}/i],
  ['a signed token (an ID token)', /\beyJ[\w-]{10,}\.eyJ[\w-]{10,}\.[\w-]+/],
];

/**
 * Appends everything the process writes (its JSON log and its console) to `file`; resolves once
 * all of it is on disk. Its errors still show in the test's output.
 */
export function captureLog(child: ChildProcess, file: string): Promise<void> {
  const log = createWriteStream(file, { flags: 'a' });
  child.stdout?.pipe(log, { end: false });
  child.stderr?.pipe(log, { end: false });
  child.stderr?.pipe(process.stderr, { end: false });
  return new Promise((resolve, reject) => {
    log.once('error', reject);
    child.once('close', () => log.end(resolve));
  });
}

/** Where the log holds a secret, as "line N: what"; the line itself is not repeated. */
export function findSecrets(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line, index) =>
      SECRETS.filter(([, pattern]) => pattern.test(line)).map(
        ([what]) => `line ${index + 1}: ${what}`,
      ),
    );
}
