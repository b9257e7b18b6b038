/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startEmulator,
  type RunningEmulator,
} from '../../../../../emulators/src/firestore/test_support';
import { BaseResponseEntity } from '../../../common/entities/base';
import type { CallRequestEntity } from '../../../common/entities/chat';
import { Msg } from '../../../common/entities/msg';
import { Msgcontent } from '../../../common/entities/msgcontent';
import { Outbox, storeDelivery } from '../../../common/services/outbox';
import { StorageService } from '../../../common/services/storage';
import { ChatCollections, clearUnread } from '../../../common/store/chat_collections';
import { DraftStore } from '../../../common/store/drafts';
import { toastInfo } from '../../../common/widgets/toast';
import { addDoc, getDoc, getDocs, increment, updateDoc } from '../../../platform/firestore/api';
import type { Firestore } from '../../../platform/firestore/port';
import { Timestamp } from '../../../platform/firestore/timestamp';
import type { PickedImage } from '../../../platform/image_picker/port';
import { MemorySecureStorage } from '../../../testing/memory_platform';
import { ChatController, type ChatServices } from './controller';

// Vitest lifts this call above the imports, so the controller loads the same mock function that
// the assertions read.
vi.mock('../../../common/widgets/toast', () => ({ toastInfo: vi.fn() }));

let running: RunningEmulator;
let alice: Firestore;
let bob: Firestore;
let docId: string;
/**
 * Holds what a test opened until `afterEach` closes it; a controller built without `openChat` has
 * to be pushed here by hand.
 */
const controllers: ChatController[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The mock is made once for the whole file, so without this a toast from an earlier test could
  // satisfy a later assertion.
  vi.mocked(toastInfo).mockClear();
  running = await startEmulator();
  // Two clients of one store: what Bob writes reaches Alice's listeners, and what her controller
  // writes can be read back through his client.
  alice = running.client('access-alice');
  bob = running.client('access-bob');
  // Bob started the conversation, so Alice, the user of these tests, is its "to" side.
  docId = (
    await addDoc(
      ChatCollections.conversations(bob),
      new Msg({ from_token: 'bob', to_token: 'alice', last_msg: '', msg_num: 0 }),
    )
  ).id;
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over its content, so the next test does not
  // close these again. Closing comes before the store goes because `onClose` still starts a write.
  for (const controller of controllers.splice(0)) controller.close();
  // A clearing started by a close may still be on its way when the store goes.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Awaited before the spies are restored, so an error logged by a late clearing while the store
  // shuts down stays silent.
  await running.dispose();
  vi.restoreAllMocks();
});

/** An outbox signed in as "alice" that writes through `db`. */
function outboxOn(db: Firestore, notify: (notice: CallRequestEntity) => Promise<unknown>) {
  // Storage is new for each outbox, so a message waiting in one is not found by another.
  const outbox = new Outbox(
    new StorageService(new MemorySecureStorage()),
    storeDelivery(() => db, notify),
  );
  outbox.start('alice');
  return outbox;
}

const PARAMS = { doc_id: '', to_token: 'bob', to_name: 'Bob', to_avatar: 'b.png', to_online: '1' };

/**
 * Call it inside a test, after `beforeEach` has set `alice`. One call is one set of services:
 * controllers given the same result share its drafts, outbox and recordings.
 */
function fakeServices(): ChatServices & {
  notices: CallRequestEntity[];
  pushes: [string, unknown][];
} {
  const notices: CallRequestEntity[] = [];
  const pushes: [string, unknown][] = [];
  // Handed to both the chat API and the outbox, so a notice lands in the same `notices` list
  // whichever of the two sends it.
  const notify = (request: CallRequestEntity) => {
    notices.push(request);
    return Promise.resolve(new BaseResponseEntity(0, 'success'));
  };
  return {
    db: alice,
    token: 'alice',
    imagePicker: { pick: () => Promise.resolve(null) },
    chatApi: {
      call_notifications: notify,
      upload_img: () => Promise.resolve(new BaseResponseEntity(0, 'success', 'http://x/p.png')),
    },
    navigator: {
      push: (name, options) => {
        // Keeps the route and its params only, which is what the call tests compare in full.
        pushes.push([name, options?.params]);
        return Promise.resolve(undefined);
      },
    },
    drafts: new DraftStore(new StorageService(new MemorySecureStorage()), 'alice'),
    outbox: outboxOn(alice, notify),
    notices,
    pushes,
  };
}

/** A controller as the route's binding makes it: constructed, then initialised, then ready. */
function openChat(services: Partial<ChatServices>, params: Record<string, string> = {}) {
  // Later spreads win: the fixture's `docId` replaces the blank one in `PARAMS`, and a test's own
  // params replace both.
  const controller = new ChatController({ ...PARAMS, doc_id: docId, ...params }, services);
  controllers.push(controller);
  // `onInit` has to come first, because `onReady` builds its query and its conversation watch from
  // the `doc_id` and `to_token` set there.
  controller.onInit();
  controller.onReady();
  return controller;
}

/** A scroller that is always at its oldest row, so every scroll event reaches the top. */
function scrollerAtTop(controller: ChatController): () => void {
  // Its rows never change size here.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(): void {}
      disconnect(): void {}
    },
  );
  // The element is never laid out, so its scroll sizes are 0 and the controller's check reads 0 +
  // 10 > 0, which holds on every event.
  const element = document.createElement('div');
  controller.msgScrolling.attach(element);
  return () => element.dispatchEvent(new Event('scroll'));
}

/**
 * Gives each message its own second: three texts from 1000 get 1000, 1001 and 1002. Distinct times
 * matter because the next page asks for `addtime` strictly below the oldest shown, so an equal one
 * would be skipped.
 */
async function addMessages(db: Firestore, token: string, texts: string[], from = 1000) {
  for (const [index, text] of texts.entries()) {
    await addDoc(
      ChatCollections.messages(db, docId),
      new Msgcontent({
        token,
        content: text,
        type: 'text',
        addtime: new Timestamp(from + index, 0),
      }),
    );
  }
}

/**
 * Newest first, as the controller keeps its list; index 0 is the bottom row on the screen.
 */
const texts = (controller: ChatController) =>
  controller.state.msgcontentList.value.map((message) => message.content);
/**
 * Read through Bob's client, so an assertion sees what the store holds and not the controller's
 * own state.
 */
const conversation = async () => (await getDoc(ChatCollections.conversation(bob, docId))).data();
/**
 * The query names no order, so a test that stores several messages has to sort them before
 * comparing.
 */
const storedTexts = async () =>
  (await getDocs(ChatCollections.messages(bob, docId))).docs.map((d) => d.data().content);

describe('the message list', () => {
  it('shows the newest 15, then pages of 10, 10 and 5, then one empty page and no more', async () => {
    const all = Array.from({ length: 40 }, (_, index) => `m${index + 1}`);
    await addMessages(bob, 'bob', all);
    const getDocsCalls = vi.fn();
    // Only `runQuery` is wrapped. The live window does not come through it, so the count starts at
    // 0 and rises by one for each older page.
    const counted: Firestore = {
      ...alice,
      runQuery: (querySpec) => {
        getDocsCalls(querySpec);
        return alice.runQuery(querySpec);
      },
    };
    const controller = openChat({ ...fakeServices(), db: counted });
    const reachTop = scrollerAtTop(controller);
    const newestFirst = [...all].reverse();
    await vi.waitFor(() => expect(texts(controller)).toEqual(newestFirst.slice(0, 15)));

    // Rows shown and requests made after each scroll: 15 + 10 = 25, then 35, then the last 5 make
    // 40, and the fourth request finds nothing.
    for (const [length, requests] of [
      [25, 1],
      [35, 2],
      [40, 3],
      [40, 4],
    ] as const) {
      reachTop();
      // Set inside the scroll handler before the request goes out, so it can be checked without
      // waiting.
      expect(controller.state.isloading.value).toBe(true);
      // A second scroll while a page is on its way asks for nothing more.
      reachTop();
      await vi.waitFor(() => expect(controller.state.isloading.value).toBe(false));
      expect(texts(controller)).toEqual(newestFirst.slice(0, length));
      expect(getDocsCalls).toHaveBeenCalledTimes(requests);
      // `isLoadmore` comes back a frame after `isloading` drops; a scroll in between would be
      // ignored. The fourth page is empty and does not bring it back, so there is nothing to wait
      // for.
      if (requests < 4) await vi.waitFor(() => expect(controller.isLoadmore).toBe(true));
    }
    // The start of the conversation was reached: paging stays off.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The pause was longer than a frame, so a re-arming scheduled by the empty page would have
    // shown by now.
    expect(controller.isLoadmore).toBe(false);
    reachTop();
    expect(controller.state.isloading.value).toBe(false);
    expect(getDocsCalls).toHaveBeenCalledTimes(4);
  });

  it('requests no page for an empty conversation', async () => {
    const controller = openChat(fakeServices());
    const reachTop = scrollerAtTop(controller);
    await new Promise((resolve) => setTimeout(resolve, 50));
    reachTop();
    expect(controller.state.isloading.value).toBe(false);
    // The scroll check also needs a non-empty list, so nothing was requested and paging is still
    // armed for when messages arrive.
    expect(controller.isLoadmore).toBe(true);
  });

  it("inserts the peer's new message at the bottom, and clears the unread count on entry and exit", async () => {
    await addMessages(bob, 'bob', ['before']);
    // Bob is the "from" side, so `from_msg_num` counts his messages that Alice has not seen;
    // opening the chat must bring this 1 back to 0.
    await updateDoc(ChatCollections.conversation(bob, docId), { from_msg_num: increment(1) });
    const controller = openChat(fakeServices());
    // The entry clearing has to land before Bob counts again below, or it could wipe the second
    // count and leave the exit clearing unproved.
    await vi.waitFor(async () => expect((await conversation())?.from_msg_num).toBe(0));
    await vi.waitFor(() => expect(texts(controller)).toEqual(['before']));

    await addMessages(bob, 'bob', ['while open'], 2000);
    await updateDoc(ChatCollections.conversation(bob, docId), { from_msg_num: increment(1) });
    await vi.waitFor(() => expect(texts(controller)).toEqual(['while open', 'before']));

    controller.close();
    // `close` does not wait for the clearing it starts, hence the polling.
    await vi.waitFor(async () => expect((await conversation())?.from_msg_num).toBe(0));
    // The clearing names only the peer's counter.
    expect((await conversation())?.to_msg_num).toBeUndefined();
  });

  it('puts a message that arrives late where its time belongs, not first', async () => {
    await addMessages(bob, 'bob', ['first']);
    const controller = openChat(fakeServices());
    await vi.waitFor(() => expect(texts(controller)).toEqual(['first']));
    await addMessages(bob, 'bob', ['third'], 3000);
    // Waiting here puts the late message into a live result of its own; arriving together, the
    // query's order alone would sort them.
    await vi.waitFor(() => expect(texts(controller)).toEqual(['third', 'first']));

    // Time 2000 is passed by the row at 3000 and stops at the one at 1000, so it goes in at index
    // 1.
    await addMessages(bob, 'bob', ['second'], 2000);
    await vi.waitFor(() => expect(texts(controller)).toEqual(['third', 'second', 'first']));
  });

  it('shows nothing of a live result that holds a badly typed message, and reads on after it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await addMessages(bob, 'bob', ['older']);
    // Written as a plain document, not through `Msgcontent`, so the number in `content` can reach
    // the store. Its time, 1500, lies between the two good messages.
    await bob.addDocument(`message/${docId}/msglist`, {
      token: 'bob',
      content: 7,
      type: 'text',
      addtime: new Timestamp(1500, 0),
    });
    await addMessages(bob, 'bob', ['newer'], 1600);
    const controller = openChat(fakeServices());
    // The list is empty before the result arrives as well, so the emptiness below means something
    // only after the error was logged.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Listen failed: ', expect.anything()),
    );
    expect(texts(controller)).toEqual([]);

    await addMessages(bob, 'bob', ['later'], 2000);
    // A live result reports only what changed, so the two good messages dropped with the bad one
    // are not offered again.
    await vi.waitFor(() => expect(texts(controller)).toEqual(['later']));
  });

  it('reads absent route values as empty, and the peer as online', () => {
    // Built directly, because `openChat` would fill in the very values that must be absent here.
    const controller = new ChatController({ doc_id: docId }, fakeServices());
    controllers.push(controller);
    controller.onInit();
    const { state } = controller;
    expect(
      [state.to_token, state.to_name, state.to_avatar, state.to_online].map((o) => o.value),
    ).toEqual(['', '', '', '1']);
  });
});

describe('sending', () => {
  it("sends the text as typed, raises the sender's own counter, previews it and pushes a notice", async () => {
    const services = fakeServices();
    const controller = openChat(services);
    // With the clearing from `onInit` finished, the 0 expected for `from_msg_num` below is already
    // in the store and cannot arrive late.
    await vi.waitFor(async () => expect((await conversation())?.from_msg_num).toBe(0));
    // Only a field that is exactly empty is refused; blanks are neither trimmed nor treated as
    // empty.
    controller.textController.setText('   ');
    await controller.sendMessage();

    expect(await storedTexts()).toEqual(['   ']);
    expect(controller.textController.text.value).toBe('');
    // Alice is the "to" side, so her message raises `to_msg_num` and leaves Bob's counter alone.
    expect(await conversation()).toMatchObject({
      from_msg_num: 0,
      to_msg_num: 1,
      last_msg: '   ',
    });
    await vi.waitFor(() => expect(services.notices).toHaveLength(1));
    expect(services.notices[0]?.toJson()).toEqual({
      call_type: 'text',
      to_token: 'bob',
      to_name: 'Bob',
      to_avatar: 'b.png',
      doc_id: docId,
    });
    await vi.waitFor(() => expect(texts(controller)).toEqual(['   ']));
  });

  it('refuses an empty field with a toast and writes nothing', async () => {
    const services = fakeServices();
    const controller = openChat(services);
    await controller.sendMessage();
    expect(toastInfo).toHaveBeenCalledWith('content not empty');
    expect(await storedTexts()).toEqual([]);
    expect(services.notices).toEqual([]);
  });

  it('shows a refused message as failed, updates and pushes nothing, and sends it on a tap', async () => {
    // The outbox's waits can be skipped by hand, while `shouldAdvanceTime` lets the clock also run
    // with real time so that polling and the store keep moving.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const services = fakeServices();
    // Read at each commit, so turning it off later lets the same outbox entry through.
    let refusing = true;
    const flaky: Firestore = {
      ...alice,
      // Only batch commits fail; reads and listeners still work, so the conversation can be
      // inspected while sending is down.
      commitBatch: (writes) =>
        refusing ? Promise.reject(new Error('down')) : alice.commitBatch(writes),
    };
    // Built on the refusing store but with the same notify function, so a push would still appear
    // in `services.notices`.
    const outbox = outboxOn(flaky, services.chatApi.call_notifications);
    const controller = openChat({ ...services, outbox });
    const marks = () => controller.outgoing.value.map((entry) => entry.status);
    controller.textController.setText('hello');
    await controller.sendMessage();
    // The field is emptied once the outbox has taken the message, not once the store has it, so
    // the refusal does not bring the text back.
    expect(controller.textController.text.value).toBe('');
    expect(marks()).toEqual(['sending']);
    await vi.waitFor(async () => {
      // Each poll skips ten seconds, until the outbox stops trying and marks the entry; the number
      // of attempts is left open.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(marks()).toEqual(['failed']);
    });
    expect((await conversation())?.last_msg).toBe('');
    expect(services.notices).toEqual([]);

    refusing = false;
    const [failed] = controller.outgoing.value;
    controller.retrySend(failed?.id ?? '');
    // An entry leaves `outgoing` when the outbox drops it or when the live list has shown its id.
    await vi.waitFor(() => expect(marks()).toEqual([]));
    expect(await storedTexts()).toEqual(['hello']);
    expect(services.notices).toHaveLength(1);
    vi.useRealTimers();
  });

  it.each([
    ['callAudio', '/voicecall'],
    ['callVideo', '/videocall'],
  ] as const)('%s opens %s as the caller with exactly the chat values', async (call, route) => {
    const services = fakeServices();
    const controller = openChat(services);
    // Opens the extra panel first, so that `more_status` being false afterwards shows the call
    // closed it.
    controller.goMore();
    await controller[call]();
    expect(controller.state.more_status.value).toBe(false);
    expect(services.pushes).toEqual([
      [
        route,
        { doc_id: docId, to_token: 'bob', to_name: 'Bob', to_avatar: 'b.png', call_role: 'anchor' },
      ],
    ]);
  });
});

describe('pictures', () => {
  // The name is what tells one picture from another in the assertions.
  function picked(name: string): PickedImage {
    return { name, type: 'image/png', file: new Blob([name]), url: '', release: () => undefined };
  }

  it('uploads the chosen picture and sends its address as an image message', async () => {
    const services = fakeServices();
    const uploads: string[] = [];
    const controller = openChat({
      ...services,
      imagePicker: { pick: (source) => Promise.resolve(picked(`${source}.png`)) },
      chatApi: {
        ...services.chatApi,
        upload_img: (picture) => {
          uploads.push(picture.name);
          return Promise.resolve(new BaseResponseEntity(0, 'success', 'http://x/stored.png'));
        },
      },
    });
    controller.goMore();
    // The picker names the file after the source it was given, so `camera.png` below proves that
    // the camera was asked for.
    await controller.imgFromCamera();
    // `imgFromCamera` returns while the upload is still running, so the stored preview is what
    // marks the end of the send.
    await vi.waitFor(async () => expect((await conversation())?.last_msg).toBe('【image】'));
    expect(uploads).toEqual(['camera.png']);
    const [message] = (await getDocs(ChatCollections.messages(bob, docId))).docs;
    expect(message?.data()).toMatchObject({
      token: 'alice',
      type: 'image',
      content: 'http://x/stored.png',
    });
    expect((await conversation())?.to_msg_num).toBe(1);
    expect(controller.state.more_status.value).toBe(false);
    // The notice for a picture has the type `text` too; the controller builds the same one for
    // both kinds of message.
    await vi.waitFor(() => expect(services.notices[0]?.call_type).toBe('text'));
  });

  it('writes nothing when the picker is cancelled, or the upload is refused', async () => {
    const services = fakeServices();
    const upload = vi.fn(() => Promise.resolve(new BaseResponseEntity(1, 'refused')));
    const cancelled = openChat({
      ...services,
      chatApi: { ...services.chatApi, upload_img: upload },
    });
    // The default picker resolves to null, which stands for a cancelled choice and ends before any
    // upload.
    await cancelled.imgFromGallery();
    expect(upload).not.toHaveBeenCalled();

    const refused = openChat({
      ...services,
      imagePicker: { pick: () => Promise.resolve(picked('a.png')) },
      chatApi: { ...services.chatApi, upload_img: upload },
    });
    await refused.imgFromGallery();
    // The toast marks the end of the refused upload; without waiting, the empty store below would
    // prove nothing.
    await vi.waitFor(() => expect(toastInfo).toHaveBeenCalledWith('image error'));
    expect(await storedTexts()).toEqual([]);
    expect(services.notices).toEqual([]);
  });

  it('sends each of two quick choices with the address its own upload received', async () => {
    const services = fakeServices();
    const choices = [picked('first.png'), picked('second.png')];
    // One resolver per upload, in the order they started, so the test decides which upload answers
    // first.
    const finish: (() => void)[] = [];
    const controller = openChat({
      ...services,
      imagePicker: { pick: () => Promise.resolve(choices.shift() ?? null) },
      chatApi: {
        ...services.chatApi,
        upload_img: (picture) =>
          new Promise((resolve) =>
            finish.push(() =>
              resolve(new BaseResponseEntity(0, 'success', `http://x/${picture.name}`)),
            ),
          ),
      },
    });
    controller.goMore();
    await controller.imgFromGallery();
    // Shown at once, with the panel closed, while the upload has not answered.
    expect(controller.state.more_status.value).toBe(false);
    await controller.imgFromGallery();
    // Both uploads are open at once: the second choice did not wait for the first to finish.
    expect(finish).toHaveLength(2);
    const shown = () => controller.pictures.pending.value.map((picture) => picture.photo.name);
    expect(shown()).toEqual(['first.png', 'second.png']);
    // The first upload ends last, after `photo` has long been the second file.
    finish[1]?.();
    finish[0]?.();
    await vi.waitFor(async () => expect(await storedTexts()).toHaveLength(2));
    // Sorted because the uploads ended in reverse and the read has no order; what counts is that
    // each address was sent once.
    expect((await storedTexts()).sort()).toEqual(['http://x/first.png', 'http://x/second.png']);
    await vi.waitFor(() => expect(shown()).toEqual([]));
  });
});

describe('read marks and drafts', () => {
  it("writes the own read time on opening, and follows the peer's reading live", async () => {
    const controller = openChat(fakeServices());
    // Alice is the "to" side, so opening writes `to_read_time`; Bob's `from_read_time` stays
    // absent until he reads.
    await vi.waitFor(async () => expect((await conversation())?.to_read_time).toBeDefined());
    expect((await conversation())?.from_read_time).toBeUndefined();
    expect(controller.state.peer_read_time.value).toBeUndefined();

    // Plays Bob opening the chat: his read time is written, and Alice's conversation watch carries
    // it into `peer_read_time`.
    await clearUnread(bob, docId, 'bob');
    const peerRead = (await conversation())?.from_read_time;
    await vi.waitFor(() => expect(controller.state.peer_read_time.value).toEqual(peerRead));
  });

  it('brings the typed text back when the chat opens again, and forgets it once the field is emptied', async () => {
    const services = fakeServices();
    const first = openChat(services);
    first.textController.setText('half a thought');
    // Closing flushes the draft into the store that `services` shares with the next controller.
    first.close();
    const second = openChat(services);
    // The draft is put into the field during `onInit`, so no waiting is needed.
    expect(second.textController.text.value).toBe('half a thought');
    // Drafts are kept per conversation id, so another chat starts with an empty field.
    expect(openChat(services, { doc_id: 'another' }).textController.text.value).toBe('');

    // Emptying the field is a change like any other: the empty text replaces the stored draft, and
    // the next opening has nothing to restore.
    second.textController.clear();
    second.close();
    expect(openChat(services).textController.text.value).toBe('');
  });
});
