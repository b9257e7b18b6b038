import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecureStorageHarness } from '../harness/secure-storage.ts';
import { launchBrowser, newPhone } from '../support/browser.ts';
import { openHarness } from '../support/harness.ts';
import { startSystem, type System } from '../support/system.ts';

const entry = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../harness/secure-storage.ts',
);

describe('secure storage in the browser', () => {
  let system: System;
  let browser: Browser;

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });

  it('keeps entries across a reload, sealed under a key that cannot be read out', async () => {
    const phone = await newPhone(browser);
    const harness = await openHarness<SecureStorageHarness>(phone, system.url, entry);
    const profile = JSON.stringify({ access_token: 'at-7f3e9c1d', name: 'Ingrid Solberg' });

    await harness.call('open');
    expect(await harness.call('write', 'user_token', 'at-7f3e9c1d')).toBe(true);
    expect(await harness.call('write', 'user_profile', profile)).toBe(true);
    await harness.reload();
    await harness.call('open');

    expect(await harness.call('entries')).toEqual({
      user_token: 'at-7f3e9c1d',
      user_profile: profile,
    });
    const raw = await harness.call('rawDatabaseContents');
    expect(raw).toContain('user_token');
    expect(raw).not.toContain('at-7f3e9c1d');
    expect(raw).not.toContain('Ingrid');
    expect(raw).toContain('"extractable":false');
    await phone.close();
  });

  it('leaves nothing behind when a write is followed at once by a delete', async () => {
    const phone = await newPhone(browser);
    const harness = await openHarness<SecureStorageHarness>(phone, system.url, entry);

    await harness.call('open');
    expect(await harness.call('writeThenDelete', 'user_profile', '{"name":"Ingrid"}')).toEqual([
      true,
      true,
    ]);
    expect(await harness.call('entries')).toEqual({});
    await harness.reload();
    await harness.call('open');

    expect(await harness.call('entries')).toEqual({});
    await phone.close();
  });
});
