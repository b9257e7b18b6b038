/*
 * Checks both call texts around the minute and hour rollovers. Each case ticks a new clock from
 * zero instead of setting its fields, so the carries are exercised: 3,661 ticks pass through 61
 * minute carries and one hour carry.
 */
import { expect, it } from 'vitest';
import { CallClock } from './call_clock';

it.each([
  [0, '00:00', '0 m and 0 s'],
  [9, '00:09', '0 m and 9 s'],
  [60, '01:00', '1 m and 0 s'],
  [65, '01:05', '1 m and 5 s'],
  [3_599, '59:59', '59 m and 59 s'],
  [3_600, '01:00:00', '1 h 0 m and 0 s'],
  [3_661, '01:01:01', '1 h 1 m and 1 s'],
  [36_000, '10:00:00', '10 h 0 m and 0 s'],
])('after %i ticks the clock reads %s and the words %s', (ticks, clock, words) => {
  const callClock = new CallClock();
  for (let tick = 0; tick < ticks; tick++) callClock.tick();
  expect([callClock.clockText, callClock.durationText]).toEqual([clock, words]);
});
