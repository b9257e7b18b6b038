/*
 * Checks the home screen's controller against a chat store shared by several signed-in users. Most
 * cases start the controller through started(), write documents as Alice, Bob or Eve, and wait
 * until its state shows the expected rows, because the listeners reload the lists in the
 * background. The overlap case swaps that store for a scripted one, so that the order of the query
 * answers is under the test's control. The session and the current controller are shared
 * variables, renewed or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCall } from '../../common/entities/chatcall';
import { Message } from '../../common/entities/message';
import { Msg } from '../../common/entities/msg';
import { UserItem } from '../../common/entities/user';
import { Msgcontent } from '../../common/entities/msgcontent';
import { ChatCollections, ConversationSender } from '../../common/store/chat_collections';
import { UserStore } from '../../common/store/user';
import { addDoc, collection } from '../../platform/firestore/api';
import type { Firestore, QuerySpec, StoredDocument } from '../../platform/firestore/port';
import { Timestamp } from '../../platform/firestore/timestamp';
import { startChatSession, type ChatSession } from '../../testing/chat_session';
import { MessageController } from './controller';

let session: ChatSession;
let controller: MessageController | undefined;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  session = await startChatSession('/message');
});
afterEach(async () => {
  // Closed before the session ends, so its listeners go before the store does. The overlap test
  // builds a controller of its own and leaves this variable undefined, hence the optional call.
  controller?.close();
  // A reload still in flight fails when the store goes away; that is expected here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  controller = undefined;
  await session.end();
  // Restored last, so the console stays silent while the session shuts down.
  vi.restoreAllMocks();
});

/**
 * Times are small offsets from one fixed base, so at(2) is newer than at(1) whatever the real
 * clock says.
 */
const at = (seconds: number) => new Timestamp(1_700_000_000 + seconds, 0);

function conversation(from: string, to: string, seconds: number) {
  const names: Record<string, string> = { alice: 'Alice', bob: 'Bob', eve: 'Eve' };
  return new Msg({
    from_token: from,
    to_token: to,
    from_name: names[from],
    to_name: names[to],
    last_msg: `${from} started`,
    last_time: at(seconds),
    msg_num: 0,
  });
}

/**
 * Runs onInit but not onReady: the profile is read and both conversation listeners start, while
 * push binding and the kept call stay out of these tests.
 */
function started(db: Firestore = session.alice): MessageController {
  controller = new MessageController(db);
  controller.onInit();
  return controller;
}

const rows = (list: readonly Message[]) => list.map((row) => [row.name, row.last_msg, row.msg_num]);

describe('the conversation list', () => {
  it('lists both directions from the user’s side and follows changes live, newest first', async () => {
    const withBob = await addDoc(
      ChatCollections.conversations(session.alice),
      conversation('alice', 'bob', 1),
    );
    // Eve writes this one herself, so Alice is on the receiving side and the row has to come from
    // the to_token query, named after the sender.
    const eve = session.running.client('access-eve');
    await addDoc(ChatCollections.conversations(eve), conversation('eve', 'alice', 2));
    const { state } = started();
    await vi.waitFor(() =>
      expect(rows(state.msgList.value)).toEqual([
        ['Eve', 'eve started', 0],
        ['Bob', 'alice started', 0],
      ]),
    );
    // Two lines from Bob raise the count on Alice's row to 2, and the time of the last, 4, passes
    // Eve's 2, so Bob's row moves to the top.
    const fromBob = new ConversationSender(session.bob, withBob.id, 'bob');
    for (const [content, seconds] of [
      ['hello', 3],
      ['again', 4],
    ] as const) {
      const line = new Msgcontent({ token: 'bob', content, type: 'text', addtime: at(seconds) });
      await fromBob.send(line, content);
    }
    await vi.waitFor(() =>
      expect(rows(state.msgList.value)).toEqual([
        ['Bob', 'again', 2],
        ['Eve', 'eve started', 0],
      ]),
    );
  });

  it('stays empty for a user without conversations', async () => {
    const { state } = started();
    // The list is empty from the start, so a whole reload is awaited before checking that it still
    // is.
    await controller?.asyncLoadMsgData();
    expect(state.msgList.value).toEqual([]);
  });

  it('keeps its rows when a reload meets a damaged document', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await addDoc(ChatCollections.conversations(session.alice), conversation('alice', 'bob', 1));
    const { state } = started();
    await vi.waitFor(() => expect(state.msgList.value).toHaveLength(1));
    // Written through the plain collection with text where a count belongs. Reading the document
    // throws inside the reload's try block, before the list is assigned, so the earlier row
    // survives.
    await addDoc(collection(session.alice, 'message'), {
      from_token: 'alice',
      to_token: 'bob',
      to_msg_num: 'lots',
    });
    await controller?.asyncLoadMsgData();
    expect(rows(state.msgList.value)).toEqual([['Bob', 'alice started', 0]]);
  });
});

/** A store whose query answers the test hands out one by one, in any order. */
class ScriptedFirestore implements Firestore {
  readonly type = 'firestore';
  readonly pending: { querySpec: QuerySpec; answer(docs: StoredDocument[]): void }[] = [];

  runQuery(querySpec: QuerySpec): Promise<StoredDocument[]> {
    // The promise's own resolver is kept beside the query, so the caller stays suspended until the
    // test answers it.
    return new Promise((answer) => this.pending.push({ querySpec, answer }));
  }

  /** Answers the oldest (or the newest) waiting query on `field`. */
  async answer(field: string, docs: StoredDocument[], pick: 'oldest' | 'newest' = 'oldest') {
    // Looking at the first filter is enough, since each conversation query filters on a single
    // field.
    const onField = ({ querySpec }: { querySpec: QuerySpec }) =>
      querySpec.filters[0]?.fieldPath === field;
    await vi.waitFor(() => expect(this.pending.some(onField)).toBe(true));
    const index =
      pick === 'oldest' ? this.pending.findIndex(onField) : this.pending.findLastIndex(onField);
    // The answered query is taken out, so the next call for the same field reaches the following
    // one.
    this.pending.splice(index, 1)[0]?.answer(docs);
  }

  /**
   * Hands back an unsubscribe function and never reports a change, so no reload starts on its own.
   */
  listen = () => () => undefined;
  addDocument = () => Promise.reject(new Error('not scripted'));
  getDocument = () => Promise.reject(new Error('not scripted'));
  updateDocument = () => Promise.reject(new Error('not scripted'));
  commitBatch = () => Promise.reject(new Error('not scripted'));
}

const stored = (id: string, from: string, to: string, seconds: number): StoredDocument => ({
  id,
  data: conversation(from, to, seconds).toFirestore(),
});

it('never mixes the rows of two overlapping reloads; the last to finish wins', async () => {
  const db = new ScriptedFirestore();
  // Without onInit no listener runs, and the two explicit reloads are the sole source of queries:
  // two on from_token and two on to_token.
  const home = new MessageController(db);
  const first = home.asyncLoadMsgData();
  const second = home.asyncLoadMsgData();
  await db.answer('from_token', [stored('old', 'alice', 'bob', 1)]);
  await db.answer('from_token', [stored('mine', 'alice', 'bob', 5)]);
  // Picks the second reload's query, the newest on this field. That reload now has both answers
  // and finishes first, while the first one still waits for its to_token rows.
  await db.answer('to_token', [stored('theirs', 'eve', 'alice', 6)], 'newest');
  await second;
  expect(home.state.msgList.value.map((row) => row.doc_id)).toEqual(['theirs', 'mine']);
  // Completes the first reload, which then replaces the whole list with its single row, although
  // it was started earlier.
  await db.answer('to_token', []);
  await first;
  expect(home.state.msgList.value.map((row) => row.doc_id)).toEqual(['old']);
});

describe('the call tab', () => {
  it('shows the newest 30 placed calls and the received ones, newest first', async () => {
    // Written in an order unlike their times, so the first 30 by id are not the newest 30.
    const placedSeconds = Array.from({ length: 35 }, (_, index) => (index * 17) % 35);
    // 17 and 35 share no factor, so the sequence 0, 17, 34, 16, 33 … meets each number from 0 to
    // 34 once. The stored times are ten times as large, 0 to 340.
    for (const seconds of placedSeconds) {
      await addDoc(
        ChatCollections.calls(session.alice),
        new ChatCall({
          from_token: 'alice',
          to_token: 'bob',
          to_name: 'Bob',
          call_time: `${seconds} s`,
          type: 'voice',
          last_time: at(seconds * 10),
        }),
      );
    }
    // The limit counts per side, so the received call at 3 stays although it is older than the 30
    // placed ones. 105 falls between two placed calls and 505 comes out on top.
    for (const seconds of [3, 105, 505]) {
      await addDoc(
        ChatCollections.calls(session.bob),
        new ChatCall({
          from_token: 'bob',
          to_token: 'alice',
          from_name: 'Bob caller',
          type: 'video',
          last_time: at(seconds),
        }),
      );
    }
    const home = started();
    // The first switch leaves the chat tab and starts loading the calls without awaiting them, so
    // the rows are waited for below.
    await home.goTabStatus();
    expect(home.state.tabStatus.value).toBe(false);
    await vi.waitFor(() => expect(home.state.callList.value).toHaveLength(33));
    const times = home.state.callList.value.map(
      (row) => (row.last_time?.seconds ?? 0) - 1_700_000_000,
    );
    // The newest 30 placed calls are those at 50 … 340, not 0 … 40; the 3 received ones join them.
    const newestPlaced = Array.from({ length: 30 }, (_, index) => 50 + index * 10);
    expect(times).toEqual([...newestPlaced, 3, 105, 505].sort((a, b) => b - a));
    expect(home.state.callList.value[0]).toMatchObject({ name: 'Bob caller', type: 'video' });
    expect(home.state.callList.value[1]).toMatchObject({ name: 'Bob', call_time: '34 s' });
  });

  it('switches back to the chat tab and reloads the conversations', async () => {
    const home = started();
    // An empty list looks the same before and after loading; the version shows that a load has
    // assigned it.
    await vi.waitFor(() => expect(home.state.msgList.version).toBeGreaterThan(0));
    await home.goTabStatus();
    await addDoc(ChatCollections.conversations(session.alice), conversation('alice', 'bob', 1));
    await home.goTabStatus();
    expect(home.state.tabStatus.value).toBe(true);
    await vi.waitFor(() =>
      expect(rows(home.state.msgList.value)).toEqual([['Bob', 'alice started', 0]]),
    );
  });
});

describe('the profile', () => {
  it('refreshes the head bar on "finish" and on nothing else', async () => {
    const home = started();
    expect(home.state.head_detail.value.name).toBe('Alice');
    const edited = new UserItem({ token: 'alice', name: 'Alice B.' });
    for (const [result, name] of [
      [undefined, 'Alice'],
      ['saved', 'Alice'],
      ['finish', 'Alice B.'],
    ] as const) {
      // Not awaited here, because the promise settles when the profile page is left with a result.
      const opened = home.goProfile();
      expect(session.navigator.current.name).toBe('/profile');
      expect(session.navigator.current.arguments).toBe(home.state.head_detail.value);
      // The store already holds the new name before the page closes, so a head bar still showing
      // Alice proves that the result decided, not the data.
      await UserStore.to.saveProfile(edited);
      session.navigator.back(result);
      await opened;
      expect(home.state.head_detail.value.name).toBe(name);
      // Puts the stored name back, so the next round starts from the same profile.
      await UserStore.to.saveProfile(new UserItem({ token: 'alice', name: 'Alice' }));
    }
  });
});
