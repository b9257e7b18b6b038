/*
 * Writes entries through the storage harness in a real browser, then reads them back both through
 * its own methods and as raw database contents. Each test takes a new phone, so it starts with
 * empty storage. After a reload, open has to be called again before the entries can be read.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStorageHarness } from '../harness/secure-storage.ts';
import { newPhone } from '../support/browser.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { harnessEntry, openHarness } from '../support/harness.ts';

describe('secure storage in the browser', () => {
  const ctx = useSystemAndBrowser();

  /** A fresh phone's storage, not yet opened. */
  const storageOnNewPhone = async () =>
    openHarness<SecureStorageHarness>(
      await newPhone(ctx.browser),
      ctx.system.url,
      harnessEntry('secure-storage'),
    );

  it('keeps entries across a reload, sealed under a key that cannot be read out', async () => {
    const harness = await storageOnNewPhone();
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
    // Entry names stay readable and only the values are sealed. Finding one also proves that the
    // raw dump is not empty, which gives the two absence checks below their meaning.
    expect(raw).toContain('user_token');
    expect(raw).not.toContain('at-7f3e9c1d');
    expect(raw).not.toContain('Ingrid');
    // Web Crypto refuses to export a key marked this way, so page scripts can use it but not read
    // its bytes.
    expect(raw).toContain('"extractable":false');
  });

  it('leaves nothing behind when a write is followed at once by a delete', async () => {
    const harness = await storageOnNewPhone();

    await harness.call('open');
    expect(await harness.call('writeThenDelete', 'user_profile', '{"name":"Ingrid"}')).toEqual([
      true,
      true,
    ]);
    // Checked before and after the reload: the first reads the running page's view, the second
    // what really reached the database.
    expect(await harness.call('entries')).toEqual({});
    await harness.reload();
    await harness.call('open');

    expect(await harness.call('entries')).toEqual({});
  });
});
