import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { ChatCall } from '../common/entities/chatcall';
import { Msg } from '../common/entities/msg';
import type { Msgcontent } from '../common/entities/msgcontent';
import { CloudService } from '../common/services/cloud';
import { DeviceService } from '../common/services/device';
import { ChatCollections } from '../common/store/chat_collections';
import { banners } from '../framework/banner';
import { Navigator, type PageDefinition } from '../framework/navigator';
import { UnknownRoutePage } from '../framework/navigator_view';
import { overlay } from '../framework/overlay';
import { appScope, type DependencyKey } from '../framework/registry';
import { addDoc, getDoc, getDocs, query, where } from '../platform/firestore/api';
import type { Firestore } from '../platform/firestore/port';
import type { DevicePorts } from '../platform/web';
import { startChatSession } from './chat_session';
import { emptyCloud } from './empty_cloud';
import { json, testServerPerFile, type TestServer } from './http_server';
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
  /** The first engine made. */
  readonly engine: FakeRtcEngine;
  /**
   * Opens a call route over "/chat" with the parameters the chat gives the caller; `changes` set
   * or (with undefined) drop some. Returns the route's controller.
   */
  open<T>(route: string, key: DependencyKey<T>, changes?: Record<string, string | undefined>): T;
  /** Waits for the caller's record and summary line, which a close writes after the screen went. */
  written(): Promise<{ call?: ChatCall; lines: Msgcontent[]; conversation?: Msg }>;
  end(): Promise<void>;
}

/** Lets the awaited steps that are already under way run on. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Alice signed in on the real document store, on "/chat", with the given call routes and their
 * own bindings; the cloud and device services they find hand out fake engines and players.
 */
async function startCallSession(pages: readonly PageDefinition[]): Promise<CallSession> {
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
    get engine() {
      const [first] = engines;
      if (!first) throw new Error('no engine was made');
      return first;
    },
    open(route, key, changes = {}) {
      const params = {
        doc_id: conversation.id,
        to_token: 'bob',
        to_name: 'Bob',
        to_avatar: 'b.png',
        call_role: 'anchor',
        ...changes,
      };
      const kept = Object.entries(params).filter((entry): entry is [string, string] => !!entry[1]);
      void navigator.push(route, { params: Object.fromEntries(kept) });
      return navigator.current.scope.find(key);
    },
    async written() {
      const read = async () =>
        (await getDoc(ChatCollections.conversation(chat.alice, conversation.id))).data();
      // The summary line is the last write.
      await vi.waitFor(async () => expect((await read())?.last_msg).toMatch(/^Call time /));
      const calls = await getDocs(
        query(ChatCollections.calls(chat.alice), where('from_token', '==', 'alice')),
      );
      expect(calls.size).toBe(1);
      const lines = await getDocs(ChatCollections.messages(chat.alice, conversation.id));
      return {
        call: calls.docs[0]?.data(),
        lines: lines.docs.map((line) => line.data()),
        conversation: await read(),
      };
    },
    async end() {
      navigator.replaceAll('/');
      navigator.current.dispose(undefined);
      await chat.end();
    },
  };
}

export const GRANTED_TOKEN = json(200, { code: 0, msg: 'ok', data: 'rtc-token' });
export const NOTICE_SENT = json(200, { code: 0, msg: 'ok' });

/**
 * A fresh call session for each test of the file, its backend a local server that grants tokens
 * and sends notices unless a test answers otherwise. Only the call clock runs on fake timers: the
 * store and the backend keep their real ones.
 */
export function callSessionPerTest(pages: readonly PageDefinition[]): {
  readonly session: CallSession;
  readonly server: Omit<TestServer, 'close'>;
} {
  const server = testServerPerFile({ apiBase: true });
  let current: CallSession | undefined;
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    current = await startCallSession(pages);
    server.answer('/api/get_rtc_token', GRANTED_TOKEN);
    server.answer('/api/send_notice', NOTICE_SENT);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    // A record that a close started may still be on its way when the store goes.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await current?.end();
    overlay.dismiss();
    banners.closeAll();
    vi.restoreAllMocks();
  });
  return {
    server,
    get session() {
      if (!current) throw new Error('the call session starts before each test');
      return current;
    },
  };
}
