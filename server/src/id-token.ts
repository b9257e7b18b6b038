import { jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Identity } from './users.ts';

export interface IdTokenOptions {
  keys: JWTVerifyGetKey;
  issuer: string;
  audience: string;
}

interface VerifiedSignIn {
  identity: Identity;
  /** The account's display name, for a client that names none. */
  name: string | null;
  /** The sign-in kind as the login record counts it, from the provider that the proof names. */
  type: number | null;
  /** An e-mail and password proof whose address nobody has verified yet. */
  unverifiedEmail: boolean;
  /** The user's public token as the account's "tolvik_token" claim carries it, if it does. */
  userTokenClaim: string | null;
}

const typeByProvider: Record<string, number> = {
  password: 1,
  'google.com': 2,
  'facebook.com': 3,
  'apple.com': 4,
  phone: 5,
};

/** Checks a sign-in proof; null when it is forged, expired or not meant for us. */
export async function verifyIdToken(
  idToken: string,
  options: IdTokenOptions,
): Promise<VerifiedSignIn | null> {
  try {
    const { payload } = await jwtVerify(idToken, options.keys, {
      issuer: options.issuer,
      audience: options.audience,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    const provider = readObject(payload.firebase)?.sign_in_provider;
    return {
      identity: {
        accountId: payload.sub,
        email: readText(payload.email),
        phone: readText(payload.phone_number),
      },
      name: readText(payload.name),
      type: typeof provider === 'string' ? (typeByProvider[provider] ?? null) : null,
      unverifiedEmail: provider === 'password' && payload.email_verified !== true,
      userTokenClaim: readText(payload.tolvik_token),
    };
  } catch {
    return null;
  }
}

function readText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function readObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}
