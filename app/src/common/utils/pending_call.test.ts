/*
 * Checks both directions of the pending call entry: pendingCallText writes a call push as JSON,
 * and readPendingCall turns that text back into a call or null. The first group sends one arrival
 * time through both, so the written text and the parsed milliseconds must agree. The other groups
 * pin the exact stored shape and the damaged entries that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/firestore/timestamp';
import { pendingCallText, readPendingCall } from './pending_call';

/** A local wall-clock time plus microseconds, whatever the machine's time zone. */
function localTime(
  [year, month, day, hours, minutes, seconds]: readonly number[],
  micros: number,
): Timestamp {
  const date = new Date(year ?? 0, (month ?? 1) - 1, day, hours, minutes, seconds);
  // The Date constructor reads years 0 to 99 as 19xx; setting the year again keeps such a year as
  // given.
  date.setFullYear(year ?? 0);
  return new Timestamp(date.getTime() / 1000, micros * 1000);
}

describe('the arrival time of a pending call', () => {
  // The fraction is two padded groups: 6_050 microseconds split into 6 ms and 50 µs, written "006"
  // and "050", while 123_000 leaves no second group.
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
  ])('writes %s, and reads it back to the microsecond', (_case, fields, micros, text) => {
    const arrived = localTime(fields, micros);
    const entry = pendingCallText({ token: 'u1', name: 'Ann', avatar: 'a.png' }, 'voice', arrived);
    expect(JSON.parse(entry)).toMatchObject({ expire_time: text });
    // A refused entry becomes NaN, which is close to no number, so the next check fails instead of
    // passing unnoticed.
    const readBack = readPendingCall(entry)?.arrived ?? NaN;
    expect(readBack).toBeCloseTo(arrived.seconds * 1000 + arrived.nanoseconds / 1e6, 6);
  });
});

describe('pendingCallText', () => {
  const arrived = localTime([2024, 3, 5, 14, 7, 9], 123_456);

  it('keeps the caller, the conversation and the arrival, in this key order', () => {
    const data = { call_type: 'voice', token: 'u1', name: 'Ann', avatar: 'a.png', doc_id: 'd1' };
    // Compares the raw string, since parsed objects would hide a change of key order.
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

describe('readPendingCall', () => {
  // Overrides come last and win; one set to undefined is dropped by JSON.stringify, which leaves
  // the key out altogether.
  const entry = (fields: Record<string, unknown>) =>
    JSON.stringify({
      to_token: 'u1',
      to_name: 'Ann',
      to_avatar: 'a.png',
      call_type: 'voice',
      expire_time: '2024-03-05 14:07:09.123',
      ...fields,
    });

  it('reads a missing or absent conversation as ""', () => {
    expect(readPendingCall(entry({}))?.doc_id).toBe('');
    expect(readPendingCall(entry({ doc_id: null }))?.doc_id).toBe('');
  });

  // February 30 fits the text pattern, but Date rolls it over to March 1, so the comparison of
  // fields refuses it.
  it.each([
    ['text that is no JSON', 'not json'],
    ['JSON that is no object', '"call"'],
    ['an absent caller', entry({ to_token: null })],
    ['a name that is no text', entry({ to_name: 7 })],
    ['no kind of call', entry({ call_type: undefined })],
    ['a conversation that is no text', entry({ doc_id: 3 })],
    ['a time with a zone mark', entry({ expire_time: '2024-03-05T14:07:09.123Z' })],
    ['a day that does not exist', entry({ expire_time: '2024-02-30 14:07:09.123' })],
    ['a time that is no text', entry({ expire_time: 1_709_647_629_123 })],
  ])('refuses %s', (_case, text) => {
    expect(readPendingCall(text)).toBeNull();
  });
});
