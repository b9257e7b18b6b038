import { networkInterfaces } from 'node:os';
import { describe } from 'vitest';

/** Why peer connections may not be set up here; null inside a loopback-only namespace. */
function whyNotLoopbackOnly(): string | null {
  const state = process.env.TOLVIK_LOOPBACK_NETNS;
  if (state === undefined)
    return 'not started through scripts/loopback-netns.mjs (npm run test:e2e)';
  if (state !== '1') return state;
  const others = Object.keys(networkInterfaces()).filter((name) => name !== 'lo');
  return others.length > 0 ? `interfaces besides lo: ${others.join(', ')}` : null;
}

/**
 * A describe block of tests that set up peer connections: they run only in a network namespace
 * with nothing but loopback, and are skipped, saying why, anywhere else.
 */
export function describeCalls(name: string, tests: () => void): void {
  const reason = whyNotLoopbackOnly();
  if (reason !== null) console.warn(`Skipping "${name}": ${reason}`);
  describe.skipIf(reason !== null)(name, tests);
}
