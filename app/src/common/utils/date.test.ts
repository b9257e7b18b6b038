/*
 * Checks the wording of a time's age and the wait until that wording changes, with the clock
 * frozen at a fixed local time. The cases sit on both sides of each limit, such as 11 h 59 min and
 * exactly 12 h, because a limit belongs to the coarser wording.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { duTimeLineFormat, duTimeLineNextChange } from './date';

// A Saturday afternoon in local time, so the 12-hour clock and the dates are easy to read.
const NOW = new Date(2024, 5, 15, 13, 45, 20);
/**
 * A negative amount gives a time ahead of the frozen clock.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

it.each([
  ['now', ago(0), '0s ago'],
  ['59.9 s', ago(59 * S + 900), '59s ago'],
  ['90 s', ago(90 * S), '1m ago'],
  ['59 min 59 s', ago(H - S), '59m ago'],
  ['1 h', ago(H), '1h ago'],
  ['11 h 59 min', ago(12 * H - M), '11h ago'],
  ['exactly 12 h', ago(12 * H), '06-15 01:45'],
  ['13:30 the day before yesterday', new Date(2024, 5, 13, 13, 30), '06-13 01:30'],
  ['midnight hour two days ago', new Date(2024, 5, 13, 0, 5), '06-13 12:05'],
  ['3 days', ago(3 * D), '24-06-12 01:45'],
  ['29 days', ago(29 * D), '24-05-17 01:45'],
  ['30 days', ago(30 * D), '24-05-16'],
  ['364 days', ago(364 * D), '23-06-17'],
  ['365 days', ago(365 * D), '2023-06-16'],
  ['years ago', new Date(2001, 0, 2, 9, 0), '2001-01-02'],
  ['a few seconds ahead', ago(-5 * S), '0s ago'],
  ['hours ahead', ago(-3 * H), '0s ago'],
])('%s → %s', (_case, time, text) => {
  expect(duTimeLineFormat(time)).toBe(text);
});

// The wait is what is left of the current unit: an age of 5.4 s leaves 1000 - 400 = 600 ms. A time
// 300 ms ahead waits 300 + 1000 ms.
it.each([
  ['a time 300 ms ahead reads "0s ago" until it is a second old', ago(-300), 1300],
  ['5.4 s: the next second', ago(5 * S + 400), 600],
  ['59.9 s: the first minute', ago(59 * S + 900), 100],
  ['1 min 5 s: the next minute', ago(M + 5 * S), 55 * S],
  ['2 h 10 min: the next hour', ago(2 * H + 10 * M), 50 * M],
  ['a date: checked hourly', ago(4 * D + 30 * M), 30 * M],
])('next change at %s', (_case, time, wait) => {
  expect(duTimeLineNextChange(time)).toBe(wait);
  const text = duTimeLineFormat(time);
  // One millisecond before the wait ends the text must still be the old one, so a caller that
  // sleeps this long never wakes to find an earlier change missed.
  vi.setSystemTime(NOW.getTime() + wait - 1);
  expect(duTimeLineFormat(time)).toBe(text);
});
