import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { duTimeLineFormat } from './date';
import { timeLineClock } from './time_line_clock';

const NOW = new Date(2024, 5, 15, 13, 45, 20, 30);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

it('draws the labels that change within a quarter second together, each no later than that', () => {
  // Fifty messages a few milliseconds apart, as a quick exchange leaves them.
  const times = Array.from({ length: 50 }, (_, i) => new Date(NOW.getTime() - 100 - i * 7));
  const shown = times.map((time) => duTimeLineFormat(time));
  const passes = new Set<number>();
  const releases = times.map((time, i) =>
    timeLineClock.watch(time, (text) => {
      passes.add(Date.now());
      shown[i] = text;
    }),
  );

  for (let step = 0; step < 3000; step += 10) {
    vi.advanceTimersByTime(10);
    // Each reads as it does now, or as it did less than a quarter second ago.
    times.forEach((time, i) => {
      const then = new Date(time.getTime() + 240);
      expect([duTimeLineFormat(time), duTimeLineFormat(then)]).toContain(shown[i]);
    });
  }
  // Their seconds turn over within 350 ms of each other: at most three passes a second, not fifty.
  expect(passes.size).toBeLessThanOrEqual(9);

  for (const release of releases) release();
  vi.advanceTimersByTime(5000);
  expect(vi.getTimerCount()).toBe(0);
});
