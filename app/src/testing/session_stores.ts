import { StorageService } from '../common/services/storage';
import { UserStore } from '../common/store/user';
import { Navigator } from '../framework/navigator';
import { overlay } from '../framework/overlay';
import { appScope } from '../framework/registry';
import { toasts } from '../framework/toast';
import { MemorySecureStorage } from './memory_platform';

const Blank = () => null;

/**
 * Registers the stores a session lives in, on an in-memory disk, under a navigator of blank
 * pages that starts on the first of `routes`. Returns the disk, to look at what was written.
 */
export async function putSessionStores(
  routes: readonly [string, ...string[]],
): Promise<MemorySecureStorage> {
  const disk = new MemorySecureStorage();
  const storage = appScope.put(StorageService, await new StorageService(disk).init());
  appScope.put(
    Navigator,
    new Navigator({
      pages: routes.map((name) => ({ name, page: Blank })),
      initialRoute: routes[0],
      unknownPage: Blank,
    }),
  );
  appScope.put(UserStore, new UserStore(storage));
  return disk;
}

/** Drops the registered stores and whatever overlay or toast a test left showing. */
export function closeSessionStores(): void {
  appScope.close();
  overlay.dismiss();
  toasts.clear();
}

/** The names of the routes on the stack, the first page first. */
export const stackedRoutes = () => Navigator.to.stack.value.map((route) => route.name);
