import { jwtVerify } from 'jose';

/** What a join token grants: one user (their public token) in one channel. */
export interface JoinGrant {
  user: string;
  channel: string;
}

/**
 * Checks a token as the backend signs it (HS256 with the RTC secret, audience the app id) and
 * answers its grant, or null for a forged, expired or malformed one.
 */
export async function verifyJoinToken(
  token: string,
  appId: string,
  secret: Uint8Array,
): Promise<JoinGrant | null> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      audience: appId,
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    const { sub, channel } = payload;
    return typeof sub === 'string' && typeof channel === 'string' ? { user: sub, channel } : null;
  } catch {
    return null;
  }
}
