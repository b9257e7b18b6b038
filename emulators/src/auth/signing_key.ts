/*
 * Loads or creates one RSA key pair and hands it out in two forms: the private KeyObject for
 * signing and a public JWK for checking signatures. The key and its id live together in one JSON
 * file, which is written once and then read back and shape-checked on later starts.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomUUID,
  type KeyObject,
} from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { JWK } from 'jose';

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicJwk: JWK;
}

interface StoredKey {
  kid: string;
  pem: string;
}

/**
 * The RS256 key pair that signs ID tokens: made at the first start and kept in the data folder
 * (owner-only), so tokens issued before a restart still verify after it.
 */
export function loadSigningKey(dataDir: string): SigningKey {
  const file = path.join(dataDir, 'auth-signing-key.json');
  // A file that exists but doesn't parse or lacks a field throws here instead of being replaced,
  // so a damaged file can't silently change the key.
  const stored = existsSync(file) ? readStoredKey(readFileSync(file, 'utf8')) : null;
  const kid = stored?.kid ?? randomUUID();
  const privateKey = stored
    ? createPrivateKey(stored.pem)
    : generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  if (!stored) {
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    writeFileSync(file, JSON.stringify({ kid, pem } satisfies StoredKey), { mode: 0o600 });
  }
  // createPublicKey keeps only the public half, so the private RSA parameters don't reach the JWK.
  const publicJwk: JWK = {
    ...createPublicKey(privateKey).export({ format: 'jwk' }),
    kid,
    alg: 'RS256',
    use: 'sig',
  };
  return { kid, privateKey, publicJwk };
}

function readStoredKey(text: string): StoredKey {
  const value: unknown = JSON.parse(text);
  if (
    typeof value === 'object' &&
    value !== null &&
    'kid' in value &&
    typeof value.kid === 'string' &&
    'pem' in value &&
    typeof value.pem === 'string'
  ) {
    return { kid: value.kid, pem: value.pem };
  }
  throw new Error('auth-signing-key.json is not a stored signing key');
}
