/*
 * Drives the chat page through its rendered roles and labels, with a real controller and navigator
 * over fake services. `showChat` is the entry for the tests: it registers a navigator, pushes
 * "/chat", whose binding builds the controller around a fixed store, and waits until the list is
 * drawn. From then on a test changes things through DOM events, through `addMessage`, which plays
 * the peer's phone, or through the shared `controller`. The teardown closes the app-wide scope, so
 * each test builds its own navigator and controller.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResponseEntity } from '../../../common/entities/base';
import { Outbox, storeDelivery, type OutboxDelivery } from '../../../common/services/outbox';
import { StorageService } from '../../../common/services/storage';
import { DraftStore } from '../../../common/store/drafts';
import { Navigator } from '../../../framework/navigator';
import { NavigatorView, useRoute } from '../../../framework/navigator_view';
import { appScope, type Scope } from '../../../framework/registry';
import type { DocumentData, Firestore, StoredChange } from '../../../platform/firestore/port';
import { Timestamp } from '../../../platform/firestore/timestamp';
import { MemorySecureStorage } from '../../../testing/memory_platform';
import { ChatController, type ChatServices } from './controller';
import { ChatPage } from './view';

/** Adds a message to the list of the store `fixedStore` made last, as the peer's phone would. */
let addMessage: (data: DocumentData) => void = () => undefined;

/**
 * A store whose message list holds `messages`, newest first, and whose conversation "c1" is
 * `conversation`; only `addMessage` changes it.
 */
function fixedStore(messages: DocumentData[], conversation: DocumentData = {}): Firestore {
  // Each new store disarms the previous `addMessage`. Until the page listens to the message list,
  // a call throws instead of being lost, which lets a test retry until the listener is there.
  addMessage = () => {
    throw new Error('the list is not listened to yet');
  };
  return {
    type: 'firestore',
    addDocument: () => Promise.resolve('new'),
    getDocument: () => Promise.resolve(null),
    updateDocument: () => Promise.resolve(),
    commitBatch: () => Promise.resolve(),
    runQuery: () => Promise.resolve([]),
    // The fake ignores the query's filters: a listener on "message" gets the single conversation
    // "c1", and one on any other path gets the message list.
    listen: (request, onChanges) => {
      const docs =
        request.collectionPath === 'message'
          ? [{ id: 'c1', data: conversation }]
          : messages.map((data, index) => ({ id: `m${index}`, data }));
      // Reports the starting documents as additions, as a first snapshot does; -1 says the
      // document had no earlier place.
      const changes: StoredChange[] = docs.map((doc, index) => ({
        type: 'added',
        doc,
        oldIndex: -1,
        newIndex: index,
      }));
      // Delivered in a microtask, so the caller already holds the stop function when the first
      // changes arrive.
      queueMicrotask(() => onChanges(changes));
      // Only the message list arms `addMessage`; the listeners on the conversation must not take
      // it over.
      if (request.collectionPath !== 'message') {
        // New ids continue after the starting ones: with one message, "m0", the first added is
        // "m1". It enters at index 0 because the list is newest first.
        let added = messages.length;
        addMessage = (data) =>
          onChanges([
            { type: 'added', doc: { id: `m${added++}`, data }, oldIndex: -1, newIndex: 0 },
          ]);
      }
      return () => undefined;
    },
  };
}

/** An outbox signed in as "me". */
function outboxOf(delivery: OutboxDelivery): Outbox {
  const outbox = new Outbox(new StorageService(new MemorySecureStorage()), delivery);
  outbox.start('me');
  return outbox;
}

function Viewer() {
  return <p>viewing {useRoute().params.url}</p>;
}

/**
 * Set when the page's binding builds its controller, so it can be used only after `showChat` has
 * resolved.
 */
let controller: ChatController;

async function showChat(
  params: Record<string, string>,
  messages: DocumentData[] = [],
  services: Partial<ChatServices> = {},
  conversation: DocumentData = {},
) {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const binding = {
    dependencies: (scope: Scope, settings: { params: Readonly<Record<string, string>> }) =>
      scope.lazyPut(ChatController, () => {
        // Takes the parameters given to `push`, so a test sets the peer's name or state the way
        // the conversation list would. `services` is spread last and replaces whole entries: a
        // test that passes `chatApi` must supply both of its calls.
        controller = new ChatController(settings.params, {
          db: fixedStore(messages, conversation),
          token: 'me',
          imagePicker: { pick: () => Promise.resolve(null) },
          chatApi: {
            call_notifications: () => Promise.resolve(new BaseResponseEntity(0, 'ok')),
            // Uploads are refused by default; a test about pictures brings its own answer.
            upload_img: () => Promise.resolve(new BaseResponseEntity(1, 'no')),
          },
          navigator: { push: () => Promise.resolve(undefined) },
          drafts: new DraftStore(new StorageService(new MemorySecureStorage()), 'me'),
          outbox: outboxOf(
            storeDelivery(
              () => fixedStore([]),
              () => Promise.resolve(),
            ),
          ),
          ...services,
        });
        return controller;
      }),
  };
  // Put in the app-wide scope as well as handed to `NavigatorView`, so code that looks the
  // navigator up there gets the same one.
  const navigator = appScope.put(
    Navigator,
    new Navigator({
      pages: [
        { name: '/message', page: () => null },
        { name: '/chat', page: ChatPage, binding },
        { name: '/photoimgview', page: Viewer },
      ],
      initialRoute: '/message',
      unknownPage: () => null,
    }),
  );
  // "c1" is the id under which `fixedStore` serves the conversation. The push is not awaited; the
  // list appearing below is the sign that the page is up.
  void navigator.push('/chat', { params: { doc_id: 'c1', ...params } });
  render(<NavigatorView navigator={navigator} />);
  // The list fills from the listener, which starts once the first frame is drawn.
  await screen.findByRole('list', { name: 'Messages' });
  // An empty chat has no rows, and waiting for one would time out.
  if (messages.length > 0) await screen.findAllByRole('listitem');
  return navigator;
}

// The list keeps its place through its rows' sizes, which the test's document never changes.
beforeEach(() =>
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    },
  ),
);

afterEach(() => {
  vi.unstubAllGlobals();
  // Unmounts the page before its scope closes, so no component is still drawn from a closed scope.
  cleanup();
  appScope.close();
  vi.restoreAllMocks();
});

/**
 * Throws when the text is missing, as `getByText` does; a row without the right-hand class counts
 * as left.
 */
const bubbleSide = (text: string) =>
  screen.getByText(text).closest('.chat-item')?.classList.contains('chat-item--right')
    ? 'right'
    : 'left';

describe('the chat screen', () => {
  // Route parameters are strings, so a missing state can arrive as the word "null"; only "1"
  // counts as online.
  it.each([
    ['1', 'Online'],
    ['null', 'Offline'],
    ['2', 'Offline'],
  ])('shows the peer with "to_online" %s as %s', async (online, shown) => {
    await showChat({ to_name: 'Bo', to_online: online });
    expect(screen.getByRole('heading', { name: 'Bo' })).toBeTruthy();
    expect(screen.getByRole('status', { name: shown })).toBeTruthy();
  });

  it("draws the user's messages on the right, the peer's on the left, and opens a picture", async () => {
    // Given newest first, as the store delivers them, while the page draws them the other way
    // round. "hello" has no time and must still be drawn.
    const navigator = await showChat({ to_name: 'Bo' }, [
      { token: 'me', content: 'http://x/p.png', type: 'image', addtime: new Timestamp(30, 0) },
      { token: 'bo', content: 'how are you', type: 'text', addtime: new Timestamp(20, 0) },
      { token: 'me', content: 'hello', type: 'text' },
    ]);
    expect(bubbleSide('hello')).toBe('right');
    expect(bubbleSide('how are you')).toBe('left');
    // Oldest first in the page, each row saying who sent it.
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^You:hello/),
      expect.stringMatching(/^Bo:how are you/),
      expect.stringMatching(/^You:/),
    ]);
    // The picture was first in the data, so it is the last row on the page.
    const picture = rows.at(-1);
    expect(
      within(picture as HTMLElement)
        .getByRole('img', { name: 'Picture message' })
        .getAttribute('src'),
    ).toBe('http://x/p.png');
    expect(picture?.classList).toContain('chat-item--right');

    fireEvent.click(screen.getByRole('button', { name: 'Open picture' }));
    expect(navigator.current.name).toBe('/photoimgview');
    expect(navigator.current.params).toEqual({ url: 'http://x/p.png' });
  });

  it("marks the user's messages up to the peer's read time as read, later ones as sent, the peer's not at all", async () => {
    await showChat(
      { to_token: 'bo' },
      [
        { token: 'me', content: 'later', type: 'text', addtime: new Timestamp(40, 0) },
        { token: 'me', content: 'seen', type: 'text', addtime: new Timestamp(30, 0) },
        { token: 'bo', content: 'hers', type: 'text', addtime: new Timestamp(20, 0) },
      ],
      {},
      { from_token: 'me', to_token: 'bo', to_read_time: new Timestamp(30, 0) },
    );
    // The delivery mark is an image with a label, so a missing mark comes back as null.
    const markOf = (text: string) =>
      within(screen.getByText(text).closest('.chat-item') as HTMLElement).queryByRole('img');
    // The read time comes through the conversation's listener, so wait for "Read" before checking
    // the rest. The peer has read up to 30: the message at 30 counts as read, the one at 40 only
    // as sent.
    await vi.waitFor(() => expect(markOf('seen')?.getAttribute('aria-label')).toBe('Read'));
    expect(markOf('later')?.getAttribute('aria-label')).toBe('Sent');
    // By its time, 20, this message would count as read too; it has no mark because the peer wrote
    // it.
    expect(markOf('hers')).toBeNull();
  });

  it("announces the peer's new messages politely, not the history nor the user's own", async () => {
    await showChat({ to_name: 'Bo' }, [
      { token: 'bo', content: 'old news', type: 'text', addtime: new Timestamp(20, 0) },
    ]);
    // The peer's online state is a status as well, but a labelled one; the announcer is the status
    // without a label.
    const region = screen.getAllByRole('status').find((element) => !element.ariaLabel);
    expect(region?.textContent).toBe('');
    // The user's own message comes first, while the region is still empty, so any announcement of
    // it would show.
    act(() => addMessage({ token: 'me', content: 'mine', type: 'text', addtime: Timestamp.now() }));
    expect(region?.textContent).toBe('');
    act(() => addMessage({ token: 'bo', content: 'hi', type: 'text', addtime: Timestamp.now() }));
    expect(region?.textContent).toBe('Bo: hi');
    act(() =>
      addMessage({
        token: 'bo',
        content: 'http://x/p.png',
        type: 'image',
        addtime: Timestamp.now(),
      }),
    );
    expect(region?.textContent).toBe('Bo sent a picture');
  });

  it('announces the first message of an empty chat, sent after it opened', async () => {
    await showChat({ to_name: 'Bo' });
    // No row tells when an empty chat has started to listen, so the call is repeated while
    // `addMessage` throws. The first call that gets through ends the loop, and the message is
    // added once.
    await vi.waitFor(() =>
      act(() =>
        addMessage({ token: 'bo', content: 'first', type: 'text', addtime: Timestamp.now() }),
      ),
    );
    const region = screen.getAllByRole('status').find((element) => !element.ariaLabel);
    expect(region?.textContent).toBe('Bo: first');
  });

  // Enter sends only when pressed alone with a fine pointer. With Shift it makes a new line,
  // during composition it belongs to the input method, and on a touch screen it is the ordinary
  // line key.
  it.each([
    { keys: { key: 'Enter' }, touch: false, sends: true },
    { keys: { key: 'Enter', shiftKey: true }, touch: false, sends: false },
    { keys: { key: 'Enter', isComposing: true }, touch: false, sends: false },
    { keys: { key: 'Enter' }, touch: true, sends: false },
  ])('sends on $keys with a touch screen $touch: $sends', async ({ keys, touch, sends }) => {
    // Stubbed before the page is drawn, so the answer is in place whenever the page asks. Only a
    // query that mentions "coarse" can match.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: touch && query.includes('coarse'),
    }));
    await showChat({});
    // Replaced on the instance the page uses, so the key press is counted and nothing goes to the
    // outbox.
    const send = vi.spyOn(controller, 'sendMessage').mockResolvedValue();
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'hi' } });
    // `fireEvent` returns false when a handler prevented the default action, so this tells whether
    // the browser would still insert the line break.
    const kept = fireEvent.keyDown(field, keys);
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    // A key that does not send is the field's own: it adds the line.
    expect(kept).toBe(!sends);
  });

  it('opens and closes the extra actions with the more button, and closes them on a tap on the list', async () => {
    await showChat({});
    const more = screen.getByRole('button', { name: 'More' });
    // Reads the icon afresh on each call, since the button swaps its image with the panel's state.
    const icon = () => more.querySelector('img')?.getAttribute('src');
    expect(icon()).toMatch(/assets\/icons\/add\.png$/);

    fireEvent.click(more);
    expect(screen.getByRole('group', { name: 'More actions' })).toBeTruthy();
    expect(icon()).toMatch(/assets\/icons\/by\.png$/);
    fireEvent.click(more);
    expect(screen.queryByRole('group', { name: 'More actions' })).toBeNull();

    fireEvent.click(more);
    const field = screen.getByRole('textbox', { name: 'Message' });
    // Focused first, so the last check shows that the tap on the list takes the focus away.
    field.focus();
    fireEvent.click(screen.getByRole('list', { name: 'Messages' }));
    expect(screen.queryByRole('group', { name: 'More actions' })).toBeNull();
    expect(document.activeElement).not.toBe(field);
  });

  // The elements are given as functions because they exist only once the page is drawn and the
  // panel open. The Gallery button goes away with the panel, so focus must move to "More"; the
  // message box stays and keeps it.
  it.each([
    ['an action', () => screen.getByRole('button', { name: 'Gallery' }), 'More'],
    ['the message box', () => screen.getByRole('textbox', { name: 'Message' }), 'Message'],
  ])(
    'closes the extra actions on Escape in %s; focus stays or goes to "More"',
    async (_, from, to) => {
      await showChat({});
      fireEvent.click(screen.getByRole('button', { name: 'More' }));
      const start = from();
      start.focus();
      fireEvent.keyDown(start, { key: 'Escape' });
      expect(screen.queryByRole('group', { name: 'More actions' })).toBeNull();
      expect(document.activeElement?.getAttribute('aria-label')).toBe(to);
    },
  );

  it('shows "loading..." above the messages only while a page loads', async () => {
    await showChat({});
    expect(screen.queryByText('loading...')).toBeNull();
    // State set from outside an event needs `act`, so that React has redrawn before the next
    // check.
    act(() => (controller.state.isloading.value = true));
    expect(screen.getByText('loading...')).toBeTruthy();
    act(() => (controller.state.isloading.value = false));
    expect(screen.queryByText('loading...')).toBeNull();
  });

  it('shows a picture at once with its upload progress, and offers a retry when it fails', async () => {
    // Keeps one resolver per upload: index 0 is the first try, index 1 the retry.
    const answers: ((answer: BaseResponseEntity) => void)[] = [];
    let progress: (sent: number, total: number) => void = () => undefined;
    const photo = { name: 'p.png', type: 'image/png', file: new Blob(['p']), url: 'blob:p' };
    await showChat({}, [], {
      imagePicker: { pick: () => Promise.resolve({ ...photo, release: () => undefined }) },
      chatApi: {
        call_notifications: () => Promise.resolve(new BaseResponseEntity(0, 'ok')),
        upload_img: (_picture, onProgress) => {
          // The callback is optional in the call, so the previous one is kept when none is passed.
          progress = onProgress ?? progress;
          return new Promise((resolve) => answers.push(resolve));
        },
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));

    const bubble = await screen.findByRole('listitem', { name: 'Picture being sent' });
    expect(bubble.classList).toContain('chat-item--right');
    expect(within(bubble).getByRole('img').getAttribute('src')).toBe('blob:p');
    expect(screen.queryByRole('group', { name: 'More actions' })).toBeNull();
    const bar = within(bubble).getByRole('progressbar', { name: 'Upload' });
    act(() => progress(300, 1000));
    // 300 of 1000 bytes gives 0.3, so the bar counts from 0 to 1.
    expect(bar.getAttribute('value')).toBe('0.3');

    // The async form of `act` also waits for the promise steps that follow the answer, in which
    // the upload is marked as failed.
    await act(async () => answers[0]?.(new BaseResponseEntity(1, 'not a picture')));
    expect(within(bubble).getByText('image error')).toBeTruthy();
    fireEvent.click(within(bubble).getByRole('button', { name: 'Try again' }));
    // The retry calls the upload within the click itself, so nothing has to be awaited here.
    expect(answers).toHaveLength(2);
    expect(within(bubble).getByRole('progressbar', { name: 'Upload' })).toBeTruthy();

    await act(async () => answers[1]?.(new BaseResponseEntity(1, 'not a picture')));
    fireEvent.click(within(bubble).getByRole('button', { name: 'Remove' }));
    expect(screen.queryByRole('listitem', { name: 'Picture being sent' })).toBeNull();
  });

  it('keeps the focus on a picture chosen by keyboard while it uploads and then waits to be sent', async () => {
    let answer: (answer: BaseResponseEntity) => void = () => undefined;
    const photo = { name: 'p.png', type: 'image/png', file: new Blob(['p']), url: 'blob:p' };
    await showChat({}, [], {
      imagePicker: { pick: () => Promise.resolve({ ...photo, release: () => undefined }) },
      chatApi: {
        call_notifications: () => Promise.resolve(new BaseResponseEntity(0, 'ok')),
        upload_img: () => new Promise((resolve) => (answer = resolve)),
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const gallery = screen.getByRole('button', { name: 'Gallery' });
    // `fireEvent.click` does not move the focus, so it is set by hand, as it would be for a
    // keyboard user.
    gallery.focus();
    fireEvent.click(gallery);

    const bubble = await screen.findByRole('listitem', { name: 'Picture being sent' });
    // The panel closes along with the focused button. Without a handover the focus would fall back
    // to the document body and a keyboard user would lose their place.
    await waitFor(() => expect(bubble.contains(document.activeElement)).toBe(true));
    // An accepted answer with an address turns the upload into a message, which removes this
    // bubble; the focus must then move on to the button of the message that replaces it.
    await act(async () => answer(new BaseResponseEntity(0, 'ok', 'https://pictures.test/p.png')));
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open picture' })),
    );
  });

  it('draws an unsent message on the right as "sending", a refused one as failed, and sends it on a tap', async () => {
    // The fake clock also moves along with real time, so the polling of the `find` queries keeps
    // working.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Read at each delivery attempt, so switching it later changes the outcome of the next try
    // without a new outbox.
    let refusing = true;
    const sent: string[] = [];
    const outbox = outboxOf({
      newId: () => 'w1',
      prepare: () => undefined,
      send: (entry) => {
        if (refusing) return Promise.reject(new Error('refused'));
        sent.push(entry.message.content ?? '');
        return Promise.resolve();
      },
      notify: () => Promise.resolve(),
    });
    await showChat({}, [], { outbox });
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), {
      target: { value: 'hi' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Appears while delivery is still being tried, before the entry counts as failed.
    expect(await screen.findByText('sending')).toBeTruthy();
    expect(bubbleSide('hi')).toBe('right');

    // Ten seconds of fake time let the outbox use up its own attempts; the retry button is
    // expected by then.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    const retry = screen.getByRole('button', { name: 'failed — tap to retry' });
    refusing = false;
    fireEvent.click(retry);
    await vi.waitFor(() => expect(sent).toEqual(['hi']));
    // The fixed store never gains the sent message, so the text disappears once the outbox lets go
    // of its entry.
    await vi.waitFor(() => expect(screen.queryByText('hi')).toBeNull());
    // The shared teardown restores mocks and globals but not the clock, so the real timers are put
    // back here.
    vi.useRealTimers();
  });
});
