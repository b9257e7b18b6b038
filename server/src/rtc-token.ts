import agoraToken from 'agora-token';
import { SignJWT } from 'jose';

const { RtcRole, RtcTokenBuilder } = agoraToken;

export interface RtcOptions {
  appId: string;
  secret: string;
  ttlSeconds: number;
  /** The hosted RTC service's app certificate; when set, tokens are in that service's format. */
  appCertificate?: string | undefined;
}

/**
 * A token that lets one user join one RTC channel for `ttlSeconds`.
 *
 * With an app certificate it is the hosted service's own token for the channel, with the publisher
 * role and uid 0 (any uid: the service assigns one at the join). Without, it is the stand-in's
 * compact JWT signed with HS256 and the RTC secret. Claims: `aud` the RTC application id, `sub`
 * the user's public token, `channel` the channel name, `iat` and `exp` (`iat` + ttlSeconds) in
 * seconds since the epoch.
 */
export async function signRtcToken(
  options: RtcOptions,
  channel: string,
  userToken: string,
): Promise<string> {
  if (options.appCertificate) return hostedToken(options, channel);
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ channel })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setAudience(options.appId)
    .setSubject(userToken)
    .setIssuedAt(now)
    .setExpirationTime(now + options.ttlSeconds)
    .sign(new TextEncoder().encode(options.secret));
}

function hostedToken(options: RtcOptions, channel: string): string {
  const { appId, appCertificate = '', ttlSeconds } = options;
  const token = RtcTokenBuilder.buildTokenWithUid(
    appId,
    appCertificate,
    channel,
    0,
    RtcRole.PUBLISHER,
    ttlSeconds,
    ttlSeconds,
  );
  // The builder answers "" for an app id or certificate that is not 32 hexadecimal characters;
  // handing that out would look like a token to the client.
  if (token === '') {
    throw new Error('The RTC app id and app certificate must each be 32 hexadecimal characters');
  }
  return token;
}
