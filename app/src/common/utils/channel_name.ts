import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The call's channel: both sides derive it from the two public tokens, the caller's first. */
export function callChannelName(callerToken: string, calledToken: string): string {
  return bytesToHex(md5(utf8ToBytes(`${callerToken}_${calledToken}`)));
}
