/*
 * Checks the document store against real SQLite files in temporary directories, through its public
 * methods only. One test runs a script in a child process to see whether an open store keeps that
 * process alive. The others write in this process, then open a second store on the same file, so
 * that what they compare has been read from disk and not from the first store's memory.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from './store.ts';

const storeModule = fileURLToPath(new URL('./store.ts', import.meta.url));

it('lets the process end while a store is open and its checkpoint runs', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-store-'));
  const script = `
    const { DocumentStore } = await import(${JSON.stringify(storeModule)});
    const store = new DocumentStore(${JSON.stringify(path.join(dataDir, 'store.sqlite'))});
    store.add('c', 'a', {}, '{}', 'u', 'write-0123456789');
    store.commit();
    store.checkpoint();
  `;
  const scriptFile = path.join(dataDir, 'open-store.mjs');
  writeFileSync(scriptFile, script);
  try {
    const ended = await new Promise<number | null>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', scriptFile],
        { timeout: 10_000 },
        () => resolve(child.exitCode),
      );
    });
    // The exit code is null when the timeout kills the child by a signal, so a store that holds
    // the process open fails here.
    expect(ended).toBe(0);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('commits on the writer thread', () => {
  let dataDir: string;
  let file: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-store-'));
    file = path.join(dataDir, 'store.sqlite');
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  let wid = 0;
  const add = (store: DocumentStore, id: string) =>
    store.add('c', id, {}, '{}', 'u', `store-write-${String(++wid).padStart(8, '0')}`);
  // Sorted, because the order of the map follows insertion and changes after a reload.
  const ids = (store: DocumentStore) => [...store.docs('c')].map((doc) => doc.id).sort();

  it('refuse a failed commit and the ones handed over behind it, reload, then go on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new DocumentStore(file);
    add(store, 'kept');
    await store.commit();
    // The file refuses a second document at the same path, which the memory took.
    add(store, 'twice');
    add(store, 'twice');
    // Both rows go in one transaction, so the rollback also removes the first "twice".
    const failed = store.commit();
    add(store, 'behind');
    const behind = store.commit();
    await expect(failed).rejects.toThrow(/constraint/i);
    // No message is matched: the writer may run this commit in the failed one's transaction,
    // giving both the constraint error, or refuse it afterwards.
    await expect(behind).rejects.toThrow();
    expect(ids(store)).toEqual(['kept']);
    // A turn that wrote nothing, after the reload, is not told of the failure again.
    await expect(store.commit()).resolves.toBeUndefined();
    add(store, 'after');
    // The reload posted "resume" before this commit, and the writer takes tasks in order.
    await store.commit();
    store.close();
    const reopened = new DocumentStore(file);
    expect(ids(reopened)).toEqual(['after', 'kept']);
    reopened.close();
  });

  it('keep on close what was handed over and what was still pending', () => {
    const store = new DocumentStore(file);
    add(store, 'handed');
    void store.commit();
    add(store, 'pending');
    // Blocks until the writer has finished both commits, so the file can be reopened at once.
    store.close();
    const reopened = new DocumentStore(file);
    expect(ids(reopened)).toEqual(['handed', 'pending']);
    reopened.reset();
    expect(ids(reopened)).toEqual([]);
    reopened.close();
    const emptied = new DocumentStore(file);
    expect(ids(emptied)).toEqual([]);
    emptied.close();
  });
});
