import { SignJWT } from 'jose';

export interface RtcOptions {
  appId: string;
  secret: string;
  ttlSeconds: number;
}

/**
 * A token that lets one user join one RTC channel: a compact JWT signed with HS256 and the RTC
 * secret. Claims: `aud` the RTC application id, `sub` the user's public token, `channel` the
 * channel name, `iat` and `exp` (`iat` + ttlSeconds) in seconds since the epoch.
 */
export function signRtcToken(
  options: RtcOptions,
  channel: string,
  userToken: string,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ channel })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setAudience(options.appId)
    .setSubject(userToken)
    .setIssuedAt(now)
    .setExpirationTime(now + options.ttlSeconds)
    .sign(new TextEncoder().encode(options.secret));
}
