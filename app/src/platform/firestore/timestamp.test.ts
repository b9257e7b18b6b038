/*
 * Pins down `Timestamp`: the strictly rising clock, the conversions and the range check in the
 * constructor.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp';

describe('Timestamp', () => {
  it('takes the current time to the microsecond, each value later than the one before', () => {
    const times = Array.from({ length: 1000 }, () => Timestamp.now());
    for (const [index, time] of times.entries()) {
      expect(time.nanoseconds % 1000).toBe(0);
      // `>` compares the zero-padded text from valueOf, so this also covers that ordering.
      if (index > 0) expect(time > (times[index - 1] as Timestamp)).toBe(true);
    }
    expect(Math.abs((times[0] as Timestamp).toMillis() - Date.now())).toBeLessThan(1000);
  });

  it('converts from and to dates and milliseconds', () => {
    // Seconds round down, so nanoseconds stay non-negative before the epoch: -1500.25 ms is -2 s
    // plus 499.75 ms.
    const time = Timestamp.fromMillis(-1500.25);
    expect([time.seconds, time.nanoseconds]).toEqual([-2, 499750000]);
    expect(time.toMillis()).toBe(-1500.25);
    expect(Timestamp.fromDate(new Date(86400000)).isEqual(new Timestamp(86400, 0))).toBe(true);
    expect(new Timestamp(1, 999000000).toDate().getTime()).toBe(1999);
  });

  // Each row spoils one part and leaves the other at 0.
  it.each([
    [0, 1e9],
    [0, -1],
    [0.5, 0],
    [253402300800, 0],
  ])('refuses %s s %s ns', (seconds, nanoseconds) => {
    expect(() => new Timestamp(seconds, nanoseconds)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
