import type { BrowserContext } from 'playwright-core';
import type { SecureStorageHarness } from '../harness/secure-storage.ts';
import { harnessEntry, openHarness, type Harness } from './harness.ts';
import type { System } from './system.ts';

/** The secure storage of the phone's app, open for calls; close its `page` when done. */
export async function openSecureStorage(
  phone: BrowserContext,
  system: System,
): Promise<Harness<SecureStorageHarness>> {
  const storage = await openHarness<SecureStorageHarness>(
    phone,
    system.url,
    harnessEntry('secure-storage'),
  );
  await storage.call('open');
  return storage;
}

/** Stores `profile` as the phone's session, as a login leaves it, so the app starts signed in. */
export async function storeSession(
  phone: BrowserContext,
  system: System,
  profile: { access_token: string },
): Promise<void> {
  const storage = await openSecureStorage(phone, system);
  await storage.call('write', 'user_token', profile.access_token);
  await storage.call('write', 'user_profile', JSON.stringify(profile));
  await storage.page.close();
}
