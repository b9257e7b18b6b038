import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

interface LocalSecrets {
  pushKey: string;
  rtcSecret: string;
}

/**
 * Secrets of the local setup: taken from the environment when given, otherwise made at the first
 * start and kept in the data folder (readable by its owner only), so none is built into the code.
 */
export function loadLocalSecrets(dataDir: string, env: NodeJS.ProcessEnv): LocalSecrets {
  const file = path.join(dataDir, 'secrets.json');
  const stored = existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<LocalSecrets>)
    : {};
  const secrets: LocalSecrets = {
    pushKey: env.TOLVIK_PUSH_KEY ?? stored.pushKey ?? randomBytes(32).toString('base64url'),
    rtcSecret: env.TOLVIK_RTC_SECRET ?? stored.rtcSecret ?? randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
  return secrets;
}
