import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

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
    expect(ended).toBe(0);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
