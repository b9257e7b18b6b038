/*
 * Checks the session store across restarts of the app: signing in, restoring, logging out and
 * starting from damaged data. One memory disk handed to several runs stands for one phone, and
 * each run rebuilds the storage service, the navigator and the user store in the application
 * scope. The store restores itself while it is being registered, so the tests can read the session
 * as soon as a run returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../framework/navigator';
import { appScope } from '../../framework/registry';
import { MemorySecureStorage } from '../../testing/memory_platform';
import { UserItem } from '../entities/user';
import { StorageService } from '../services/storage';
import { UserStore } from './user';

const Blank = () => null;

/** One run of the app on the given store: the storage is opened and the session restored. */
async function run(disk: MemorySecureStorage): Promise<UserStore> {
  // Drops what the previous run registered, so that only the disk carries anything over.
  appScope.close();
  const storage = appScope.put(StorageService, await new StorageService(disk).init());
  // A logout ends by replacing all routes with the sign-in page through the registered navigator,
  // so the navigator and that page must be there.
  appScope.put(
    Navigator,
    new Navigator({
      pages: [
        { name: '/', page: Blank },
        { name: '/sign_in', page: Blank },
      ],
      initialRoute: '/',
      unknownPage: Blank,
    }),
  );
  return appScope.put(UserStore, new UserStore(storage));
}

const profile = new UserItem({ access_token: 'secret-access', token: 'u1', name: 'Ann', type: 1 });

afterEach(() => {
  appScope.close();
  vi.restoreAllMocks();
});

describe('UserStore', () => {
  it('starts logged out on a first run', async () => {
    const store = await run(new MemorySecureStorage());
    expect(store.isLogin).toBe(false);
    expect(store.token).toBe('');
    expect(store.hasToken).toBe(false);
    expect(store.profile.toJson()).toEqual(new UserItem().toJson());
    expect(StorageService.to.getString('never written')).toBe('');
  });

  it('restores a saved session on the next run, and forgets it after a logout', async () => {
    const disk = new MemorySecureStorage();
    const first = await run(disk);
    await first.saveProfile(profile);
    expect(first.isLogin).toBe(true);
    expect(first.token).toBe('secret-access');

    const second = await run(disk);
    expect(second.isLogin).toBe(true);
    expect(second.token).toBe('secret-access');
    expect(second.hasToken).toBe(true);
    expect(second.profile.toJson()).toEqual(profile.toJson());

    await second.onLogout();
    expect(second.isLogin).toBe(false);
    expect(second.token).toBe('');
    expect(Navigator.to.current.name).toBe('/sign_in');

    const third = await run(disk);
    expect(third.isLogin).toBe(false);
    expect(third.token).toBe('');
  });

  it('logs a session out once, however often it is asked, until the next sign-in', async () => {
    const store = await run(new MemorySecureStorage());
    await store.saveProfile(profile);
    const replaceAll = vi.spyOn(Navigator.to, 'replaceAll');
    // Both calls get the same pending promise, and the later third call gets it again, already
    // settled, so the session is cleared and the routes replaced once. Saving a profile resets
    // that promise, which is why the next logout counts as the second.
    await Promise.all([store.onLogout(), store.onLogout()]);
    await store.onLogout();
    expect(replaceAll).toHaveBeenCalledOnce();

    await store.saveProfile(profile);
    await store.onLogout();
    expect(replaceAll).toHaveBeenCalledTimes(2);
    expect(store.token).toBe('');
  });

  it('counts a stored token without a profile as logged out, but keeps the token', async () => {
    const disk = new MemorySecureStorage();
    // Only the token entry is written. The restore takes the token first and stops at the missing
    // profile, before it sets the logged-in flag.
    disk.disk.set('user_token', 'left-over');
    const store = await run(disk);
    expect(store.isLogin).toBe(false);
    expect(store.token).toBe('left-over');
  });

  it('starts logged out when the stored profile cannot be read', async () => {
    const disk = new MemorySecureStorage();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first entry is valid JSON whose token has the wrong type, so building the user item
    // fails; the second lacks its closing brace, so parsing itself fails.
    for (const damaged of ['{"token": 42}', '{"access_token": "secret-access"']) {
      disk.disk.set('user_profile', damaged);
      const store = await run(disk);
      expect(store.isLogin).toBe(false);
    }
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-access');
  });
});
