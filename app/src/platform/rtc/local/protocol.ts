/**
 * The wire protocol between the local RTC adapter and the RTC stand-in: JSON text frames over one
 * WebSocket. The stand-in admits a socket to a channel only with a join frame whose token the
 * backend signed for that channel; then it relays WebRTC signaling between the channel's members,
 * so the media itself travels peer to peer. Both ends read every frame with the readers below.
 */
import { isJsonObject, type JsonObject } from '../../json';

export const RTC_SOCKET_PATH = '/emulators/rtc/ws';

/** The stand-in refuses larger frames; an offer of audio and video is a few kilobytes. */
export const MAX_RTC_FRAME_BYTES = 64 * 1024;

export interface WireCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type WireSignal =
  | { kind: 'offer' | 'answer'; sdp: string }
  /** null: the sender has gathered all its candidates. */
  | { kind: 'candidate'; candidate: WireCandidate | null };

/** Why the stand-in refused a join. */
export type RefusalCode = 'token-refused' | 'channel-full' | 'invalid-app-id' | 'uid-taken';

export type OfflineReason = 'quit' | 'dropped';

/** Client → stand-in. The first frame of a socket must be `join`; `pong` answers `ping`. */
export type RtcClientFrame =
  | { t: 'join'; appId: string; token: string; channel: string; uid: number }
  | { t: 'signal'; to: number; signal: WireSignal }
  | { t: 'leave' }
  | { t: 'pong' };

/** Stand-in → client. */
export type RtcServerFrame =
  | { t: 'joined'; uid: number; users: number[]; loopbackOnly: boolean }
  | { t: 'refused'; code: RefusalCode; message: string }
  | { t: 'user-joined'; uid: number }
  | { t: 'user-offline'; uid: number; reason: OfflineReason }
  | { t: 'signal'; from: number; signal: WireSignal }
  | { t: 'stats'; duration: number }
  | { t: 'ping' };

class RtcProtocolError extends Error {}

function fail(what: string): never {
  throw new RtcProtocolError(what);
}

function readRecord(value: unknown, what: string): JsonObject {
  return isJsonObject(value) ? value : fail(`${what} must be an object`);
}

function readString(value: unknown, what: string, maxLength = MAX_RTC_FRAME_BYTES): string {
  return typeof value === 'string' && value.length <= maxLength
    ? value
    : fail(`${what} must be a string`);
}

const MAX_UID = 2 ** 32 - 1;

/** A user id in a channel: an unsigned 32-bit integer; 0 asks the stand-in for one. */
function readUid(value: unknown, what = 'uid'): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_UID
    ? (value as number)
    : fail(`${what} must be an unsigned 32-bit integer`);
}

function readNullable<T>(value: unknown, read: (value: unknown) => T): T | null {
  return value === null ? null : read(value);
}

function readCandidate(value: unknown): WireCandidate {
  const record = readRecord(value, 'candidate');
  return {
    candidate: readString(record.candidate, 'candidate.candidate', 1024),
    sdpMid: readNullable(record.sdpMid, (mid) => readString(mid, 'candidate.sdpMid', 64)),
    sdpMLineIndex: readNullable(record.sdpMLineIndex, (index) =>
      readUid(index, 'candidate.sdpMLineIndex'),
    ),
  };
}

function readSignal(value: unknown): WireSignal {
  const record = readRecord(value, 'signal');
  switch (record.kind) {
    case 'offer':
    case 'answer':
      return { kind: record.kind, sdp: readString(record.sdp, 'signal.sdp') };
    case 'candidate':
      return { kind: 'candidate', candidate: readNullable(record.candidate, readCandidate) };
    default:
      return fail('unknown signal');
  }
}

export function readRtcClientFrame(json: unknown): RtcClientFrame {
  const record = readRecord(json, 'frame');
  switch (record.t) {
    case 'join':
      return {
        t: 'join',
        appId: readString(record.appId, 'appId', 64),
        token: readString(record.token, 'token', 4096),
        channel: readString(record.channel, 'channel', 64),
        uid: readUid(record.uid),
      };
    case 'signal':
      return { t: 'signal', to: readUid(record.to, 'to'), signal: readSignal(record.signal) };
    case 'leave':
      return { t: 'leave' };
    case 'pong':
      return { t: 'pong' };
    default:
      return fail('unknown frame');
  }
}

const REFUSAL_CODES: readonly string[] = [
  'token-refused',
  'channel-full',
  'invalid-app-id',
  'uid-taken',
];

export function readRtcServerFrame(json: unknown): RtcServerFrame {
  const record = readRecord(json, 'frame');
  switch (record.t) {
    case 'joined': {
      const users = Array.isArray(record.users) ? record.users : fail('users must be an array');
      if (typeof record.loopbackOnly !== 'boolean') fail('loopbackOnly must be a boolean');
      return {
        t: 'joined',
        uid: readUid(record.uid),
        users: users.map((uid) => readUid(uid)),
        loopbackOnly: record.loopbackOnly,
      };
    }
    case 'refused': {
      const code = readString(record.code, 'code');
      if (!REFUSAL_CODES.includes(code)) fail('unknown refusal');
      return {
        t: 'refused',
        code: code as RefusalCode,
        message: readString(record.message, 'message'),
      };
    }
    case 'user-joined':
      return { t: 'user-joined', uid: readUid(record.uid) };
    case 'user-offline': {
      const reason = record.reason;
      if (reason !== 'quit' && reason !== 'dropped') fail('unknown offline reason');
      return { t: 'user-offline', uid: readUid(record.uid), reason };
    }
    case 'signal':
      return { t: 'signal', from: readUid(record.from, 'from'), signal: readSignal(record.signal) };
    case 'stats': {
      const duration = record.duration;
      if (!Number.isSafeInteger(duration) || (duration as number) < 0) fail('duration');
      return { t: 'stats', duration: duration as number };
    }
    case 'ping':
      return { t: 'ping' };
    default:
      return fail('unknown frame');
  }
}

/** 127.0.0.0/8 and ::1, as a candidate or an SDP connection line writes them. */
function isLoopbackAddress(address: string): boolean {
  return /^127(\.\d{1,3}){3}$/.test(address) || address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** An ICE candidate line ("candidate:… <address> <port> typ …") whose address is loopback. */
export function isLoopbackCandidate(candidate: string): boolean {
  const address = candidate.replace(/^a=/, '').split(' ')[4];
  return address !== undefined && isLoopbackAddress(address);
}

/** The description without the candidate lines that name an address other than loopback. */
export function keepLoopbackCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line))
    .join('\r\n');
}

/** The signal as it may travel when only loopback addresses are allowed; null when it may not. */
export function loopbackSignal(signal: WireSignal): WireSignal | null {
  if (signal.kind !== 'candidate') return { ...signal, sdp: keepLoopbackCandidates(signal.sdp) };
  if (signal.candidate === null || signal.candidate.candidate === '') return signal;
  return isLoopbackCandidate(signal.candidate.candidate) ? signal : null;
}
