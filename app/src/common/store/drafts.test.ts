/*
 * Checks when the draft store writes, what it keeps apart and what it removes, with fake timers
 * over an in-memory disk. Each test types through one store and then builds a second one on the
 * same disk, so the second sees only what really reached storage, not what the first still holds
 * in memory.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../testing/memory_platform';
import { StorageService } from '../services/storage';
import { DraftStore } from './drafts';

let disk: MemorySecureStorage;

beforeEach(() => {
  vi.useFakeTimers();
  disk = new MemorySecureStorage();
});
afterEach(() => vi.useRealTimers());

/** The drafts of `owner` as a fresh start of the app reads them. */
async function restart(owner: string): Promise<DraftStore> {
  return new DraftStore(await new StorageService(disk).init(), owner);
}

it('writes what is typed at most every 300 ms, and the last text of a burst', async () => {
  const writes = vi.spyOn(disk, 'write');
  const drafts = await restart('ann');
  for (const text of ['h', 'he', 'hel']) drafts.keep('c1', text);
  expect(drafts.get('c1')).toBe('hel');
  expect(writes).not.toHaveBeenCalled();
  // The first keep started the timer and the later ones only replaced its text, so one write of
  // 'hel' falls due here; the next burst starts a timer of its own.
  vi.advanceTimersByTime(300);
  drafts.keep('c1', 'hell');
  drafts.keep('c1', 'hello');
  vi.advanceTimersByTime(300);
  expect(writes.mock.calls.map(([, value]) => value)).toEqual(['hel', 'hello']);
  expect((await restart('ann')).get('c1')).toBe('hello');
});

it('keeps drafts apart per conversation and per user, and writes a pending one on flush', async () => {
  const drafts = await restart('ann');
  drafts.keep('c1', 'to Bo');
  drafts.keep('c2', 'to Cy');
  drafts.flush();
  const again = await restart('ann');
  expect([again.get('c1'), again.get('c2'), again.get('c3')]).toEqual(['to Bo', 'to Cy', '']);
  expect((await restart('eve')).get('c1')).toBe('');
});

it('removes an emptied draft at once, and a write still pending does not bring it back', async () => {
  const drafts = await restart('ann');
  drafts.keep('c1', 'sent soon');
  drafts.flush();
  // The older text is already on the disk while this one waits for its timer, so emptying has to
  // drop both.
  drafts.keep('c1', 'sent now');
  drafts.keep('c1', '');
  expect((await restart('ann')).get('c1')).toBe('');
  vi.advanceTimersByTime(1000);
  drafts.flush();
  expect((await restart('ann')).get('c1')).toBe('');
  expect(drafts.get('c1')).toBe('');
});
