/*
 * Walks the data folder's lock through its states in one test: held by this very process,
 * released, taken again, and left behind by a process id that isn't running.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { lockDataDir } from './data_lock.ts';

it('refuses a second holder while the first lives, and takes over a lock of an ended process', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvik-lock-'));
  const release = lockDataDir(dir);
  expect(() => lockDataDir(dir)).toThrow(/in use by process/);
  release();
  // Takes and releases at once.
  lockDataDir(dir)();

  // No process has this id: the lock is stale.
  writeFileSync(path.join(dir, 'tolvik.lock'), '2147483646');
  expect(() => lockDataDir(dir)()).not.toThrow();
});
