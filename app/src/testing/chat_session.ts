/// <reference types="node" />
import { startEmulator, type RunningEmulator } from '../../../emulators/src/firestore/test_support';
import { UserItem } from '../common/entities/user';
import { Outbox, storeDelivery } from '../common/services/outbox';
import { StorageService } from '../common/services/storage';
import { UserStore } from '../common/store/user';
import { Navigator } from '../framework/navigator';
import { UnknownRoutePage } from '../framework/navigator_view';
import { appScope } from '../framework/registry';
import type { Firestore } from '../platform/firestore/port';
import { MemorySecureStorage } from './memory_platform';

export interface ChatSession {
  running: RunningEmulator;
  /** The signed-in user's store connection; the emulator knows this user as "alice". */
  alice: Firestore;
  /** Another user's connection, "bob", for the peer's writes. */
  bob: Firestore;
  navigator: Navigator;
  /** Closes every route's controllers, the app scope and the emulator. */
  end(): Promise<void>;
}

/** A real document store and an app signed in as "alice", with an empty route table. */
export async function startChatSession(firstRoute: string): Promise<ChatSession> {
  const running = await startEmulator();
  const storage = appScope.put(
    StorageService,
    await new StorageService(new MemorySecureStorage()).init(),
  );
  const store = appScope.put(UserStore, new UserStore(storage));
  await store.saveProfile(
    new UserItem({
      access_token: 'access-alice',
      token: 'alice',
      name: 'Alice',
      avatar: 'a.png',
      online: 1,
    }),
  );
  const alice = running.client('access-alice');
  // Sends go through the outbox, as in the app; their pushes are not this session's concern.
  const outbox = new Outbox(
    storage,
    storeDelivery(
      () => alice,
      () => Promise.resolve(),
    ),
  );
  appScope.put(Outbox, outbox).follow(store);
  const navigator = appScope.put(
    Navigator,
    new Navigator({ pages: [], initialRoute: firstRoute, unknownPage: UnknownRoutePage }),
  );
  return {
    running,
    alice,
    bob: running.client('access-bob'),
    navigator,
    async end() {
      navigator.replaceAll('/');
      navigator.current.dispose(undefined);
      appScope.close();
      await running.dispose();
    },
  };
}
