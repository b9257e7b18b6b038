/*
 * Checks, on fake timers, that a log line is written only once the timers run, and how the error
 * flag appears in it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Logger } from './logger';

afterEach(() => vi.useRealTimers());

it('writes its line after the current task, with isError false unless told', async () => {
  vi.useFakeTimers();
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  Logger.write('x');
  Logger.write('boom', true);
  // Lets pending microtasks run first.
  await Promise.resolve();
  expect(debug).not.toHaveBeenCalled();
  vi.runAllTimers();
  expect(debug.mock.calls).toEqual([['** x. isError: [false]'], ['** boom. isError: [true]']]);
});
