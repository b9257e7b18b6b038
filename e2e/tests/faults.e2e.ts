/*
 * Runs killDuringSends once with 30 messages and checks its tally for lost, doubled or reordered
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { killDuringSends } from '../bench/faults/scenario.ts';

describe('a kill -9 of the stack while two users send to each other', () => {
  it('loses and doubles nothing: every send lands once, in order, with its counter', async () => {
    const figures = await killDuringSends({ messages: 30, sendEveryMs: 10, downMs: 300 });
    expect(figures).toMatchObject({
      sent: 30,
      acknowledged: 30,
      failed: 0,
      present: 30,
      duplicated: 0,
      lost: 0,
      outOfOrder: 0,
      counterDrift: 0,
    });
    // The kill came halfway, after a part was acknowledged.
    expect(figures.acknowledgedBeforeKill).toBeGreaterThan(0);
    // If all 30 had been acknowledged before the kill, the run would say nothing about sends cut
    // off midway.
    expect(figures.acknowledgedBeforeKill).toBeLessThan(30);
  });
});
