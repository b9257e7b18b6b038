/*
 * Runs the contact controller against an in-memory chat session: each test starts on '/message'
 * with '/contact' pushed above it, and the session is closed afterwards. The goChat tests seed or
 * count conversation documents and then read the navigator's stack, since a chat must take the
 * place of the contacts and leave '/message' beneath. The asyncLoadAllData tests replace only the
 * loader, and check the list and what the overlay still shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactItem, ContactResponseEntity } from '../../common/entities/contact';
import { Msg } from '../../common/entities/msg';
import { ChatCollections } from '../../common/store/chat_collections';
import { HttpTransportError } from '../../common/utils/http_transport';
import { overlay } from '../../framework/overlay';
import { addDoc, getDocs, query, where } from '../../platform/firestore/api';
import type { Firestore } from '../../platform/firestore/port';
import { Timestamp } from '../../platform/firestore/timestamp';
import { startChatSession, type ChatSession } from '../../testing/chat_session';
import { ContactController } from './controller';

let session: ChatSession;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  session = await startChatSession('/message');
  void session.navigator.push('/contact');
});
afterEach(async () => {
  await session.end();
  // Comes after the session has ended, so that debug output stays silenced while it closes.
  vi.restoreAllMocks();
});

const bob = new ContactItem({ token: 'bob', name: 'Bob', avatar: 'b.png', online: 1 });

const noContacts = new ContactResponseEntity(0, 'ok', []);

/**
 * Each call builds a new controller, whose guard against a second tap starts unset. Documents go
 * through Alice's store.
 */
function controllerWith(response = noContacts): ContactController {
  return new ContactController({ db: session.alice, loadContacts: async () => response });
}

/**
 * Counts one direction only: a conversation that Bob started has 'bob' as its from_token and does
 * not appear among Alice's.
 */
const conversationsOf = async (db: Firestore, token: string) =>
  (await getDocs(query(ChatCollections.conversations(db), where('from_token', '==', token)))).docs;

const openedChats = () =>
  session.navigator.stack.value.map((route) => [route.name, route.params.doc_id]);

const seed = (db: Firestore, from: string, to: string) =>
  addDoc(
    ChatCollections.conversations(db),
    new Msg({ from_token: from, to_token: to, last_msg: 'x', last_time: Timestamp.now() }),
  );

describe('goChat', () => {
  it('creates one conversation for a new pair, ignoring a second tap meanwhile', async () => {
    const controller = controllerWith();
    // Has neither avatar nor online, which is why the route parameters below hold '' and the text
    // 'null'.
    const plain = new ContactItem({ token: 'bob', name: 'Bob' });
    // The first call sets its guard before it first awaits, so the second, made in the same turn,
    // returns at once. Without that, both would query an empty store and each would add a
    // document.
    await Promise.all([controller.goChat(plain), controller.goChat(plain)]);
    const created = await conversationsOf(session.alice, 'alice');
    expect(created).toHaveLength(1);
    const [msg] = created;
    // toEqual treats an undefined property as absent, so to_avatar and to_online need no entry
    // here.
    expect(msg?.data().toFirestore()).toEqual({
      from_token: 'alice',
      to_token: 'bob',
      from_name: 'Alice',
      to_name: 'Bob',
      from_avatar: 'a.png',
      from_online: 1,
      last_msg: '',
      last_time: expect.any(Timestamp),
      msg_num: 0,
    });
    expect(session.navigator.stack.value.map((route) => route.name)).toEqual(['/message', '/chat']);
    expect(session.navigator.current.params).toEqual({
      doc_id: msg?.id,
      to_token: 'bob',
      to_name: 'Bob',
      to_avatar: '',
      to_online: 'null',
    });
  });

  // The last column is the index in creators of the document whose chat ends on top. With both,
  // the ids are queued as Alice's, then Bob's, and each replaces the current route, so index 1
  // remains and the stack is still two deep.
  it.each([
    ['the user started', ['alice'], 0],
    ['the contact started', ['bob'], 0],
    ['both started; the contact’s opens last', ['alice', 'bob'], 1],
  ])('opens the conversation %s without creating one', async (_case, creators, openedIndex) => {
    const seeded = [];
    // Seeded one after another, so that seeded[i] is the document of creators[i].
    for (const creator of creators) {
      seeded.push(
        creator === 'alice'
          ? await seed(session.alice, 'alice', 'bob')
          : await seed(session.bob, 'bob', 'alice'),
      );
    }
    await controllerWith().goChat(bob);
    expect(openedChats()).toEqual([
      ['/message', undefined],
      ['/chat', seeded[openedIndex]?.id],
    ]);
    expect(session.navigator.current.params.to_online).toBe('1');
    // Only the seeded document may be there: 1 when Alice started one, 0 when only Bob did. A
    // conversation created by mistake would raise the count.
    expect(await conversationsOf(session.alice, 'alice')).toHaveLength(
      creators.includes('alice') ? 1 : 0,
    );
  });

  it('opens a contact without a token, and finds its conversation on the next tap', async () => {
    // The missing token becomes '' both in the query and in the stored document. If the two
    // differed, the second tap would find nothing and add another.
    const nameless = new ContactItem({ name: 'No token' });
    await controllerWith().goChat(nameless);
    const [created] = await conversationsOf(session.alice, 'alice');
    expect(created?.data().to_token).toBe('');
    expect(openedChats()).toEqual([
      ['/message', undefined],
      ['/chat', created?.id],
    ]);
    expect(session.navigator.current.params.to_token).toBe('');
    // The chat replaced the contact screen, so it is pushed again. The next tap needs a new
    // controller as well, because a successful goChat leaves the guard set.
    void session.navigator.push('/contact');
    await controllerWith().goChat(nameless);
    expect(session.navigator.current.params.doc_id).toBe(created?.id);
    expect(await conversationsOf(session.alice, 'alice')).toHaveLength(1);
  });

  it('keeps the home screen when the user went back before the store answered', async () => {
    const controller = controllerWith();
    const opening = controller.goChat(bob);
    // goChat has already noted the current screen and is waiting for its first query, so this back
    // press makes the later comparison fail and no chat opens.
    session.navigator.back();
    await opening;
    expect(session.navigator.stack.value.map((route) => route.name)).toEqual(['/message']);
    // Leaving the screen does not cancel the write: the document is kept for a later tap.
    expect(await conversationsOf(session.alice, 'alice')).toHaveLength(1);
  });

  it('stays on the contacts when the store refuses, and lets the user tap again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let refusals = 1;
    const flaky: Firestore = {
      ...session.alice,
      // Refuses once: the first call sees 1 > 0 and rejects, and later ones see 0 or less and
      // reach the real store.
      runQuery: (request) =>
        refusals-- > 0 ? Promise.reject(new Error('offline')) : session.alice.runQuery(request),
    };
    const controller = new ContactController({ db: flaky, loadContacts: async () => noContacts });
    await controller.goChat(bob);
    expect(session.navigator.current.name).toBe('/contact');
    // The same controller on purpose: this tap gets through only because the failure cleared the
    // guard.
    await controller.goChat(bob);
    expect(session.navigator.current.name).toBe('/chat');
  });
});

describe('asyncLoadAllData', () => {
  // Both rows receive the same two contacts, so the response code alone decides whether they are
  // listed.
  it.each([
    ['lists the contacts in the order received', 0, ['bob', 'eve']],
    ['leaves the list empty for another code', 1, []],
  ])('%s', async (_case, code, tokens) => {
    const eve = new ContactItem({ token: 'eve' });
    const controller = controllerWith(new ContactResponseEntity(code, '', [bob, eve]));
    await controller.asyncLoadAllData();
    expect(controller.state.contactList.value.map((contact) => contact.token)).toEqual(tokens);
  });

  it('takes the busy overlay down when the answer cannot be read', async () => {
    const controller = new ContactController({
      db: session.alice,
      // Not an HttpTransportError, so the controller itself has to dismiss the busy overlay it
      // raised.
      loadContacts: () => Promise.reject(new TypeError('"online" is not an integer')),
    });
    await controller.asyncLoadAllData();
    expect(overlay.slot.current.value).toBeNull();
    expect(controller.state.contactList.value).toEqual([]);
  });

  it('leaves the transport failure notice up', async () => {
    const controller = new ContactController({
      db: session.alice,
      // Acts as the transport does, showing its notice before it rejects. The controller must
      // return without dismissing, or the user would never see that notice.
      loadContacts: () => {
        overlay.showError('未知错误');
        return Promise.reject(new HttpTransportError('unknown', 'refused'));
      },
    });
    await controller.asyncLoadAllData();
    expect(overlay.slot.current.value).toMatchObject({ kind: 'error', message: '未知错误' });
  });
});
