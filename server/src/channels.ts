import { createHash } from 'node:crypto';

/** The RTC channel of a call: the digest of the caller's token, "_" and the called user's token. */
export function channelName(callerToken: string, calleeToken: string): string {
  return createHash('md5').update(`${callerToken}_${calleeToken}`, 'utf8').digest('hex');
}

/** Whether the channel is one of the user's calls with one of the other users. */
export function isChannelOf(channel: string, userToken: string, otherTokens: string[]): boolean {
  return otherTokens.some(
    (other) =>
      channelName(userToken, other) === channel || channelName(other, userToken) === channel,
  );
}
