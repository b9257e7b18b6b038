import type { Timestamp } from '../../platform/firestore/timestamp';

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
