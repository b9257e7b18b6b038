/*
 * Checks what the home screen does once it is ready: binding the push token, opening tapped
 * message notifications and offering a call kept while the app was away. Each test gets a chat
 * session plus in-memory messaging, lifecycle and browser preferences, put into the app scope
 * before a controller is made, since the controller looks them up there. Tests then act from
 * outside, by tapping a notification, rotating the token, changing the lifecycle state or writing
 * to storage. Results are read from the navigator's stack, the rendered banner and the requests
 * that reached the local HTTP server.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Msg } from '../../common/entities/msg';
import { CloudService } from '../../common/services/cloud';
import { DeviceService } from '../../common/services/device';
import { ChatCollections } from '../../common/store/chat_collections';
import { pendingCallText } from '../../common/utils/pending_call';
import { banners } from '../../framework/banner';
import { FeedbackHost } from '../../framework/feedback_host';
import { appScope } from '../../framework/registry';
import { addDoc } from '../../platform/firestore/api';
import { Timestamp } from '../../platform/firestore/timestamp';
import { LifecycleState } from '../../platform/lifecycle/lifecycle_state';
import type { PreferencesPort } from '../../platform/preferences/port';
import { createWebPreferences } from '../../platform/preferences/web';
import type { DevicePorts } from '../../platform/web';
import { startChatSession, type ChatSession } from '../../testing/chat_session';
import { emptyCloud } from '../../testing/empty_cloud';
import { json, testServerPerFile } from '../../testing/http_server';
import { MemoryMessaging, remoteMessage } from '../../testing/memory_messaging';
import { overlay } from '../../framework/overlay';
import { toasts } from '../../framework/toast';
import { MessageController } from './controller';

const server = testServerPerFile({ apiBase: true });
/**
 * The stored key carries a prefix, so tests that write to localStorage directly put "tolvik." in
 * front of it.
 */
const KEY = 'CallVocieOrVideo';
const bob = { token: 'bob', name: 'Bob', avatar: 'http://127.0.0.1/bob.png' };

let session: ChatSession;
let messaging: MemoryMessaging;
let lifecycle: LifecycleState;
let preferences: PreferencesPort;
/**
 * Controllers made by a test are collected here so that afterEach can close them even when an
 * expectation failed.
 */
const controllers: MessageController[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Browser storage outlives a test, and a call left there would be offered in the next one.
  localStorage.clear();
  session = await startChatSession('/message');
  messaging = new MemoryMessaging();
  lifecycle = new LifecycleState('resumed');
  preferences = createWebPreferences();
  // Conversations don't come from this service: the tests hand session.alice to the controller, so
  // its default store is not used.
  appScope.put(CloudService, new CloudService({ ...emptyCloud(), messaging }));
  // The controller asks the device service for these two ports alone, so the partial object is
  // cast instead of being filled up.
  const ports = { preferences, lifecycle };
  appScope.put(DeviceService, new DeviceService(ports as unknown as DevicePorts));
  server.answer('/api/bind_fcmtoken', json(200, { code: 0, msg: 'ok' }));
  server.answer('/api/send_notice', json(200, { code: 0, msg: 'ok' }));
  // Banners are drawn by this host; without it a shown call could not be found or tapped on the
  // page.
  render(<FeedbackHost>home</FeedbackHost>);
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its items, so the next test starts with
  // none.
  for (const controller of controllers.splice(0)) controller.close();
  cleanup();
  act(() => banners.closeAll());
  overlay.dismiss();
  toasts.clear();
  // The real clock returns before the session is ended, so nothing there waits on a faked timer.
  vi.useRealTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await session.end();
  vi.restoreAllMocks();
});

/** The home screen made and brought to its ready step, as its route does. */
async function home(): Promise<MessageController> {
  const controller = new MessageController(session.alice);
  controllers.push(controller);
  controller.onInit();
  // The ready step awaits the look at the kept call but not the token binding. After home() a
  // banner can therefore be checked at once, while bind requests have to be waited for.
  await act(() => controller.onReady());
  return controller;
}

/**
 * Matched by prefix, because the parameters follow the path in the query string.
 */
const requests = (path: string) =>
  server.requests.filter((request) => request.url.startsWith(path));
const stacked = () => session.navigator.stack.value.map((route) => route.name);
const bannerShown = () => screen.queryByRole('alert');
const tap = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

async function withConversationWithBob(): Promise<string> {
  const { id } = await addDoc(
    ChatCollections.conversations(session.alice),
    new Msg({
      from_token: 'alice',
      to_token: 'bob',
      from_name: 'Alice',
      to_name: 'Bob',
      to_avatar: bob.avatar,
      to_online: 1,
      last_msg: 'hi',
      last_time: Timestamp.now(),
    }),
  );
  return id;
}

/**
 * A tap looks its conversation up in the loaded list, so tapping before the row has arrived would
 * open nothing.
 */
async function listed(controller: MessageController): Promise<void> {
  await vi.waitFor(() => expect(controller.state.msgList.value).toHaveLength(1));
}

/**
 * The doc_id here differs from the stored one on purpose: the chat must open with the id of the
 * row, and the notification's own is not used.
 */
const textFromBob = (data: Record<string, string> = {}) =>
  remoteMessage({ call_type: 'text', ...bob, doc_id: 'ignored', ...data });

describe('a tapped message notification', () => {
  it('opens the conversation over the home screen with the row’s own values', async () => {
    const docId = await withConversationWithBob();
    const controller = await home();
    await listed(controller);

    act(() => messaging.tapNotification(textFromBob()));

    // The push happens during the tap itself, so the stack can be compared without waiting.
    expect(stacked()).toEqual(['/message', '/chat']);
    expect(session.navigator.current.params).toEqual({
      doc_id: docId,
      to_token: 'bob',
      to_name: 'Bob',
      to_avatar: bob.avatar,
      to_online: '1',
    });
  });

  it.each([
    ['a chat is on top', '/chat', textFromBob()],
    ['the profile is on top', '/profile', textFromBob()],
  ])('opens nothing while %s', async (_case, top, message) => {
    await withConversationWithBob();
    const controller = await home();
    await listed(controller);
    // The void keeps the push's promise from act, which would otherwise wait for a page that stays
    // open.
    act(() => void session.navigator.push(top));

    act(() => messaging.tapNotification(message));

    expect(stacked()).toEqual(['/message', top]);
  });

  // The cases stop at different checks: the first two at the kind, the third at the missing name,
  // and the last because no row belongs to eve.
  it.each([
    ['a call notification', { call_type: 'voice' }],
    ['one without a kind', { call_type: undefined }],
    ['one without the sender’s name', { name: undefined }],
    ['a sender without a conversation', { token: 'eve' }],
  ])('opens nothing for %s', async (_case, change) => {
    await withConversationWithBob();
    const controller = await home();
    await listed(controller);
    const message = textFromBob();
    // Fields set to undefined are dropped, so the message lacks the key altogether instead of
    // carrying an empty entry.
    const data = Object.fromEntries(
      Object.entries({ ...message.data, ...change }).filter(([, value]) => value !== undefined),
    ) as Record<string, string>;

    act(() => messaging.tapNotification({ ...message, data }));

    expect(stacked()).toEqual(['/message']);
  });
});

describe('the push token', () => {
  it('is bound at the ready step and again for every new token', async () => {
    await home();
    await vi.waitFor(() => expect(requests('/api/bind_fcmtoken')).toHaveLength(1));
    messaging.rotateToken('device-2');
    await vi.waitFor(() => expect(requests('/api/bind_fcmtoken')).toHaveLength(2));
    expect(requests('/api/bind_fcmtoken').map((request) => request.url)).toEqual([
      '/api/bind_fcmtoken?fcmtoken=device-1',
      '/api/bind_fcmtoken?fcmtoken=device-2',
    ]);
    expect(requests('/api/bind_fcmtoken')[0]?.headers.authorization).toBe('Bearer access-alice');
  });

  it('is not bound when the device has none', async () => {
    // With no token the binding returns at once and plans no further try.
    vi.spyOn(messaging, 'getToken').mockResolvedValue(null);
    await home();
    // Nothing can be awaited for a request that must not come, so the test gives it 50 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests('/api/bind_fcmtoken')).toEqual([]);
  });

  it('lands on a retry after a transport failure, and tapped notices work meanwhile', async () => {
    let failures = 1;
    server.answer('/api/bind_fcmtoken', (request, response) => {
      // Tests 1 on the first request and drops the connection, then 0 on the second and answers
      // normally.
      if (failures-- > 0) response.destroy();
      else json(200, { code: 0, msg: 'ok' })(request, response);
    });
    await withConversationWithBob();
    const controller = new MessageController(session.alice);
    controllers.push(controller);
    controller.onInit();
    await listed(controller);
    // Faked after the list has loaded, and limited to the timeouts, so the retry pause is under
    // control while the requests still travel for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(() => controller.onReady());

    // The tap listener is registered before the first binding try, so it works although the token
    // has not landed.
    act(() => messaging.tapNotification(textFromBob()));
    expect(stacked()).toEqual(['/message', '/chat']);

    await vi.waitFor(() => expect(requests('/api/bind_fcmtoken')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(requests('/api/bind_fcmtoken')).toHaveLength(2));
    // Twice the longest pause of 60 s, so a retry that went on after the success would show up as
    // a third request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(requests('/api/bind_fcmtoken')).toHaveLength(2);
  });

  it('stops retrying when the home screen closes', async () => {
    server.answer('/api/bind_fcmtoken', (_request, response) => response.destroy());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Left out of the shared array, because the test closes it itself.
    const controller = new MessageController(session.alice);
    controller.onInit();
    await act(() => controller.onReady());
    await vi.waitFor(() => expect(requests('/api/bind_fcmtoken')).toHaveLength(1));

    controller.close();
    // Pauses of 1, 2, 4, 8, 16 and 32 s add up to 63 s, so several more tries would fit into this
    // time if closing did not end them.
    await vi.advanceTimersByTimeAsync(120_000);

    expect(requests('/api/bind_fcmtoken')).toHaveLength(1);
  });
});

describe('the call kept while the app was away', () => {
  // Months count from 0, so 11 is December. The clock is frozen here to make the ages exact.
  const NOW = new Date(2026, 11, 20, 9, 30, 0);
  // Stores a call that arrived the given number of milliseconds before NOW. The text is built as a
  // voice call and its kind is then replaced, which also allows one such as "ring".
  const keptAgo = async (ms: number, data: Record<string, string> = {}, callType = 'voice') => {
    const fields = { ...bob, doc_id: 'd1', ...data };
    const arrived = Timestamp.fromMillis(NOW.getTime() - ms);
    const text = pendingCallText(fields, 'voice', arrived).replace(
      '"call_type":"voice"',
      `"call_type":${JSON.stringify(callType)}`,
    );
    localStorage.setItem(`tolvik.${KEY}`, text);
  };
  // Reads through a new preferences object, so the answer comes from storage and not from the
  // instance the controller holds.
  const kept = () => createWebPreferences().getString(KEY);

  beforeEach(() => {
    // Date alone is faked; timeouts keep running, so waiting for a request still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  // The age is in whole seconds: 29 900 ms gives 29 and is offered, 30 000 ms gives 30 and is
  // refused, as the limit itself is already too old. The text is cleared either way.
  it.each([
    ['10 s old', 10_000, true],
    ['29.9 s old (age 29)', 29_900, true],
    ['exactly 30 s old', 30_000, false],
    ['an hour old', 3_600_000, false],
  ])('is offered at the ready step when %s: %s', async (_case, ms, offered) => {
    await keptAgo(ms);
    await home();
    expect(bannerShown() !== null).toBe(offered);
    if (offered) expect(screen.getByRole('heading', { name: 'Bob' })).toBeTruthy();
    expect(kept()).toBe('');
  });

  // The stored text is emptied before it is parsed, so damaged content is gone after one look and
  // cannot come up again at the next resume.
  it.each([
    ['text that is no JSON', '{"to_token":'],
    ['a list', '[]'],
    ['a caller without a name', JSON.stringify({ to_token: 'bob', to_name: null })],
    [
      'a time that is no date',
      JSON.stringify({ ...bob, call_type: 'voice', expire_time: '2026-13-45 09:29:50.000' }),
    ],
  ])('shows nothing for %s and clears it', async (_case, text) => {
    localStorage.setItem(`tolvik.${KEY}`, text);
    await home();
    expect(bannerShown()).toBeNull();
    expect(kept()).toBe('');
  });

  // Any kind other than "voice" is offered as video, which is why "ring" ends on the video page.
  it.each([
    ['voice', 'Voice call', '/voicecall'],
    ['video', 'Video call', '/videocall'],
    ['ring', 'Video call', '/videocall'],
  ])(
    'a "%s" call rings with "%s"; accept opens %s as the called side',
    async (type, text, route) => {
      await keptAgo(5_000, {}, type);
      await home();
      expect(screen.getByText(text)).toBeTruthy();

      tap('Accept');

      expect(bannerShown()).toBeNull();
      expect(stacked()).toEqual(['/message', route]);
      expect(session.navigator.current.params).toEqual({
        to_token: 'bob',
        to_name: 'Bob',
        to_avatar: bob.avatar,
        doc_id: 'd1',
        call_role: 'audience',
      });
    },
  );

  it('declines by telling the caller, and opens nothing', async () => {
    await keptAgo(5_000);
    await home();

    tap('Decline');

    expect(bannerShown()).toBeNull();
    expect(stacked()).toEqual(['/message']);
    // Declining closes the banner at once and sends the notice in the background, so the request
    // is waited for.
    await vi.waitFor(() => expect(requests('/api/send_notice')).toHaveLength(1));
    expect(requests('/api/send_notice')[0]?.url).toBe(
      '/api/send_notice?call_type=cancel&to_token=bob&to_name=Bob' +
        '&to_avatar=http%3A%2F%2F127.0.0.1%2Fbob.png&doc_id=d1',
    );
  });

  it('is offered on every return to the foreground, and once', async () => {
    await home();
    expect(bannerShown()).toBeNull();
    await keptAgo(1_000);
    // Spied after the ready step, whose own read is therefore not counted.
    const reload = vi.spyOn(preferences, 'reload');

    act(() => lifecycle.update('paused'));
    expect(reload).not.toHaveBeenCalled();
    await act(async () => lifecycle.update('resumed'));
    await vi.waitFor(() => expect(bannerShown()).not.toBeNull());
    // Closed by hand, so a banner seen after the second resume could only be a new offer.
    act(() => banners.closeAll());
    await act(async () => {
      lifecycle.update('paused');
      lifecycle.update('resumed');
    });

    expect(bannerShown()).toBeNull();
    // Both resumes looked, but the first had already emptied the text, so the second found nothing
    // to offer.
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe('after a logout and a new sign-in', () => {
  it('one home screen answers: one resume reads the call once, one tap opens one chat', async () => {
    await withConversationWithBob();
    const first = await home();
    await listed(first);
    // Both controllers register with the same messaging and lifecycle objects. Closing the first
    // has to remove its listeners, or each later event would be handled twice.
    first.close();
    const second = await home();
    await listed(second);
    const show = vi.spyOn(banners, 'show');
    const reload = vi.spyOn(preferences, 'reload');
    // The clock is real in this group, so a call stamped with the current time is well under the
    // age limit.
    localStorage.setItem(
      `tolvik.${KEY}`,
      pendingCallText({ ...bob, doc_id: 'd1' }, 'voice', Timestamp.now()),
    );

    await act(async () => {
      lifecycle.update('paused');
      lifecycle.update('resumed');
    });
    await vi.waitFor(() => expect(bannerShown()).not.toBeNull());
    // The banner is still up, but it is no route: the current page remains the home screen, so the
    // tap may open the chat.
    act(() => messaging.tapNotification(textFromBob()));

    // A first controller still listening would raise this count to 2.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledTimes(1);
    expect(stacked()).toEqual(['/message', '/chat']);
  });
});
