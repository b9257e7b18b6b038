import { Msg } from '../common/entities/msg';
import { CloudService } from '../common/services/cloud';
import { DeviceService } from '../common/services/device';
import { ChatCollections } from '../common/store/chat_collections';
import { Navigator, type PageDefinition } from '../framework/navigator';
import { UnknownRoutePage } from '../framework/navigator_view';
import { appScope, type DependencyKey } from '../framework/registry';
import { addDoc } from '../platform/firestore/api';
import type { Firestore } from '../platform/firestore/port';
import type { DevicePorts } from '../platform/web';
import { startChatSession } from './chat_session';
import { emptyCloud } from './empty_cloud';
import { CallLog, FakeAudioPlayer, FakeRtcEngine, fakePermissions } from './fake_rtc';

const Blank = () => null;

export interface CallSession {
  /** What the engines, players and permissions of the session were asked, in order. */
  log: CallLog;
  /** Every engine made, oldest first. */
  engines: FakeRtcEngine[];
  players: FakeAudioPlayer[];
  /** Alice, the signed-in user, and Bob, her peer, on the real document store. */
  alice: Firestore;
  bob: Firestore;
  /** A conversation that Alice started with Bob. */
  docId: string;
  navigator: Navigator;
  /** Opens a call route over "/chat", as the chat or the push prompt does; returns its controller. */
  open<T>(route: string, key: DependencyKey<T>, params: Readonly<Record<string, string>>): T;
  end(): Promise<void>;
}

/**
 * Alice signed in on the real document store, on "/chat", with the given call routes and their
 * own bindings; the cloud and device services they find hand out fake engines and players.
 */
export async function startCallSession(pages: readonly PageDefinition[]): Promise<CallSession> {
  const chat = await startChatSession('/chat');
  const log = new CallLog();
  const engines: FakeRtcEngine[] = [];
  const players: FakeAudioPlayer[] = [];
  appScope.put(
    CloudService,
    new CloudService({
      ...emptyCloud(),
      firestore: chat.alice,
      createRtcEngine: () => {
        const engine = new FakeRtcEngine(log);
        engines.push(engine);
        return engine;
      },
    }),
  );
  const devicePorts: Pick<DevicePorts, 'createAudioPlayer' | 'permissions'> = {
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer(log);
      players.push(player);
      return player;
    },
    permissions: fakePermissions(log),
  };
  appScope.put(DeviceService, new DeviceService(devicePorts as DevicePorts));
  const navigator = appScope.put(
    Navigator,
    new Navigator({
      pages: [{ name: '/chat', page: Blank }, ...pages],
      initialRoute: '/chat',
      unknownPage: UnknownRoutePage,
    }),
  );
  const conversation = await addDoc(
    ChatCollections.conversations(chat.alice),
    new Msg({
      from_token: 'alice',
      to_token: 'bob',
      last_msg: 'hello',
      from_msg_num: 0,
      to_msg_num: 0,
      msg_num: 0,
    }),
  );
  return {
    log,
    engines,
    players,
    alice: chat.alice,
    bob: chat.bob,
    docId: conversation.id,
    navigator,
    open(route, key, params) {
      void navigator.push(route, { params });
      return navigator.current.scope.find(key);
    },
    async end() {
      navigator.replaceAll('/');
      navigator.current.dispose(undefined);
      await chat.end();
    },
  };
}
