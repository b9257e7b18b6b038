/*
 * Checks that the native app-state event becomes the port's paused and resumed states. The mocked
 * App plugin collects its listeners in an array, and the test calls them by hand.
 */
import type { AppState } from '@capacitor/app';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorAppLifecycle } from './capacitor';
import type { AppLifecycleState } from './port';

const stateListeners: ((state: AppState) => void)[] = [];

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: (state: AppState) => void) => {
      stateListeners.push(listener);
      return { remove: async () => {} };
    }),
  },
}));

describe('capacitor app lifecycle', () => {
  it('follows the app going to the background and coming back', () => {
    const lifecycle = createCapacitorAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.observe((state) => seen.push(state));

    // Starts with false because the lifecycle begins as 'resumed' and ignores a repeat of the
    // state it already has.
    for (const isActive of [false, true])
      for (const listener of stateListeners) listener({ isActive });

    expect(seen).toEqual(['paused', 'resumed']);
  });
});
