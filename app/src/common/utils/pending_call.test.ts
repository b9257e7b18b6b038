import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/firestore/timestamp';
import { pendingCallText } from './pending_call';

/** A local wall-clock time plus microseconds, whatever the machine's time zone. */
function localTime(
  [year, month, day, hours, minutes, seconds]: readonly number[],
  micros: number,
): Timestamp {
  const date = new Date(year ?? 0, (month ?? 1) - 1, day, hours, minutes, seconds);
  date.setFullYear(year ?? 0);
  return new Timestamp(date.getTime() / 1000, micros * 1000);
}

describe('the arrival time of a pending call', () => {
  it.each([
    [
      'microseconds that are not zero',
      [2024, 3, 5, 14, 7, 9],
      123_456,
      '2024-03-05 14:07:09.123456',
    ],
    [
      'whole milliseconds: no microsecond digits',
      [2024, 3, 5, 14, 7, 9],
      123_000,
      '2024-03-05 14:07:09.123',
    ],
    ['a whole second', [2024, 12, 31, 23, 59, 59], 0, '2024-12-31 23:59:59.000'],
    ['microseconds below a millisecond', [2026, 1, 1, 0, 0, 0], 7, '2026-01-01 00:00:00.000007'],
    ['leading zeros in every field', [987, 1, 2, 3, 4, 5], 6_050, '0987-01-02 03:04:05.006050'],
  ])('writes %s', (_case, fields, micros, text) => {
    const entry = pendingCallText({}, 'voice', localTime(fields, micros));
    expect(JSON.parse(entry)).toMatchObject({ expire_time: text });
  });
});

describe('pendingCallText', () => {
  const arrived = localTime([2024, 3, 5, 14, 7, 9], 123_456);

  it('keeps the caller, the conversation and the arrival, in this key order', () => {
    const data = { call_type: 'voice', token: 'u1', name: 'Ann', avatar: 'a.png', doc_id: 'd1' };
    expect(pendingCallText(data, 'voice', arrived)).toBe(
      '{"to_token":"u1","to_name":"Ann","to_avatar":"a.png","doc_id":"d1",' +
        '"call_type":"voice","expire_time":"2024-03-05 14:07:09.123456"}',
    );
  });

  it('keeps missing caller fields absent and a missing conversation as ""', () => {
    expect(JSON.parse(pendingCallText({ call_type: 'video' }, 'video', arrived))).toEqual({
      to_token: null,
      to_name: null,
      to_avatar: null,
      doc_id: '',
      call_type: 'video',
      expire_time: '2024-03-05 14:07:09.123456',
    });
  });
});
