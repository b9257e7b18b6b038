import type { Timestamp } from '../../platform/firestore/timestamp';
import { isJsonObject } from '../entities/json';

/** The plain-preferences key of the one incoming call kept while the app was not in view. */
export const PENDING_CALL_KEY = 'CallVocieOrVideo';

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/**
 * Local date and time as "2024-03-05 14:07:09.123456": milliseconds, then microseconds only
 * when they are not zero; no time-zone mark.
 */
function localDateTimeText(time: Timestamp): string {
  const date = new Date(time.seconds * 1000);
  const micros = Math.floor(time.nanoseconds / 1000);
  const millis = Math.floor(micros / 1000);
  const belowMillis = micros % 1000;
  const fraction = pad(millis, 3) + (belowMillis === 0 ? '' : pad(belowMillis, 3));
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${fraction}`
  );
}

/**
 * The entry for a call push that arrived at `arrived`. Missing caller fields stay absent (null),
 * as the push brought them; whoever offers the call later refuses such an entry.
 */
export function pendingCallText(
  data: Readonly<Record<string, string>>,
  callType: 'voice' | 'video',
  arrived: Timestamp,
): string {
  return JSON.stringify({
    to_token: data.token ?? null,
    to_name: data.name ?? null,
    to_avatar: data.avatar ?? null,
    doc_id: data.doc_id ?? '',
    call_type: callType,
    expire_time: localDateTimeText(arrived),
  });
}

/** A kept call as the home screen offers it: the caller, the conversation and the arrival. */
interface PendingCall {
  readonly to_token: string;
  readonly to_name: string;
  readonly to_avatar: string;
  readonly doc_id: string;
  readonly call_type: string;
  /** Milliseconds since the Unix epoch, with the microseconds as a fraction. */
  readonly arrived: number;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** The written local time back as epoch milliseconds; null for any other text or no such day. */
function parseLocalDateTime(text: string): number | null {
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year, month - 1, day);
  const sameFields =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes &&
    date.getSeconds() === seconds;
  if (!sameFields) return null;
  const micros = Number((match[7] ?? '').padEnd(6, '0'));
  return date.getTime() + micros / 1000;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The entry read back; null when it is damaged or lacks the caller or the call's kind. */
export function readPendingCall(text: string): PendingCall | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const { to_token, to_name, to_avatar, call_type, expire_time } = json;
  const doc_id = json.doc_id ?? '';
  if (!isText(to_token) || !isText(to_name) || !isText(to_avatar) || !isText(call_type)) {
    return null;
  }
  if (!isText(doc_id) || !isText(expire_time)) return null;
  const arrived = parseLocalDateTime(expire_time);
  if (arrived === null) return null;
  return { to_token, to_name, to_avatar, doc_id, call_type, arrived };
}

/** Whole seconds since the call arrived, rounded toward zero. */
export const pendingCallAge = (call: PendingCall, now: number): number =>
  Math.trunc((now - call.arrived) / 1000);
