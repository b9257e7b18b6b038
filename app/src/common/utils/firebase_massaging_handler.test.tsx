/*
 * Drives the push handler from an arriving message to what the user or the next start of the app
 * sees of it. Pushes in view run against the registered session stores and end in a banner, whose
 * buttons open a call screen or send a notice to a local test server. Pushes out of view run with
 * those stores closed, on a platform object passed in, and end in a stored record of the call.
 * Both paths share the same preferences key, and a "cancel" push undoes the work of either.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { banners } from '../../framework/banner';
import { FeedbackHost } from '../../framework/feedback_host';
import { Navigator } from '../../framework/navigator';
import { appScope } from '../../framework/registry';
import type { FirebaseOptions } from '../../firebase_options';
import type { PreferencesPort } from '../../platform/preferences/port';
import { createWebPreferences } from '../../platform/preferences/web';
import type { DevicePorts } from '../../platform/web';
import { emptyCloud } from '../../testing/empty_cloud';
import { json, testServerPerFile } from '../../testing/http_server';
import { MemoryMessaging, remoteMessage } from '../../testing/memory_messaging';
import { memoryPlatform } from '../../testing/memory_platform';
import { closeSessionStores, putSessionStores, stackedRoutes } from '../../testing/session_stores';
import { UserItem } from '../entities/user';
import { CloudService } from '../services/cloud';
import { DeviceService } from '../services/device';
import { UserStore } from '../store/user';
import { FirebaseMassagingHandler, type BackgroundPlatform } from './firebase_massaging_handler';

const server = testServerPerFile({ apiBase: true });

/**
 * A push names the caller in plain fields. The handler passes them on with a "to_" prefix, because
 * for the called side the caller is the other party.
 */
const ann = { token: 'u-ann', name: 'Ann Lee', avatar: 'http://127.0.0.1/ann.png', doc_id: 'd1' };
const voiceFromAnn = { call_type: 'voice', ...ann };
const cancelFromAnn = { call_type: 'cancel', ...ann };
/**
 * The spelling is part of the stored data: with any other key these tests would read an entry that
 * the handler does not write.
 */
const KEY = 'CallVocieOrVideo';

let messaging: MemoryMessaging;
let notifications: ReturnType<typeof memoryPlatform>['localNotifications'];
let preferences: PreferencesPort;

beforeEach(async () => {
  // Only these are faked. Promises still settle by themselves, and performance.now stays real
  // until the time stamp test sets it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  localStorage.clear();
  // Has to come first, since the next line looks up the user store that this registers. The
  // navigator starts on "/message", the bottom of each expected route stack.
  await putSessionStores(['/message', '/chat']);
  // The access token is what the server sees in the authorization header; the other token is the
  // user's public one.
  await UserStore.to.saveProfile(new UserItem({ access_token: 'access-bob', token: 'u-bob' }));
  messaging = new MemoryMessaging();
  notifications = memoryPlatform().localNotifications;
  preferences = createWebPreferences();
  appScope.put(CloudService, new CloudService({ ...emptyCloud(), messaging }));
  // Just the two ports that these tests need. The cast hides that the others are absent, so a
  // handler that begins to use another port needs it added here.
  const ports = { localNotifications: notifications, preferences };
  appScope.put(DeviceService, new DeviceService(ports as unknown as DevicePorts));
  server.answer('/api/send_notice', json(200, { code: 0, msg: 'ok' }));
  // The host draws the banners, so the queries for an alert find one only while it is rendered.
  render(<FeedbackHost>home</FeedbackHost>);
});

afterEach(() => {
  cleanup();
  // The banners live in a shared module object that outlasts a test, so one left open would show
  // up in the next.
  act(() => banners.closeAll());
  closeSessionStores();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A push that arrives while the app is in view, handled to its end. */
async function inView(data: Record<string, string>): Promise<void> {
  // Waiting inside act lets the handler finish and the banner render before the test looks at the
  // screen.
  await act(() => FirebaseMassagingHandler._receiveNotification(remoteMessage(data)));
}

const tap = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
const bannerShown = () => screen.queryByRole('alert');
const topParams = () => Navigator.to.current.params;

describe('config', () => {
  it('asks for alerts, badges and sounds, reads the launching message, sets the presentation, then listens', async () => {
    messaging.initialMessage = remoteMessage({ call_type: 'text' });
    // Writes its mark into the messaging fake's own list of calls, so that one list shows the
    // order of steps across both ports.
    vi.spyOn(notifications, 'initialise').mockImplementation(
      async () => void messaging.calls.push('initialise notifications'),
    );

    await FirebaseMassagingHandler.config();

    expect(messaging.calls).toEqual([
      'requestPermission',
      'getInitialMessage',
      'initialise notifications',
      'setForegroundNotificationPresentationOptions',
      'onMessage',
    ]);
    expect(messaging.permissionRequest).toEqual({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
    expect(messaging.presentation).toEqual({ alert: true, badge: true, sound: true });
    // Read once and only logged: nothing opens.
    expect(messaging.initialMessage).toBeNull();
    expect(stackedRoutes()).toEqual(['/message']);

    // Delivering through the fake, not by calling the handler directly, proves that the listener
    // registered by config is the one that rings.
    act(() => messaging.deliverInView(remoteMessage(voiceFromAnn)));
    expect(screen.getByText('Ann Lee')).toBeTruthy();
  });

  it('stops at a failing step without failing start-up', async () => {
    // Asking for permission is the first step, so its failure must leave all later ones undone,
    // the listener included, while the returned promise still resolves.
    vi.spyOn(messaging, 'requestPermission').mockRejectedValue(new Error('no service'));

    await expect(FirebaseMassagingHandler.config()).resolves.toBeUndefined();

    expect(messaging.calls).not.toContain('onMessage');
  });
});

describe('a call push in view', () => {
  it.each([
    ['voice', 'Voice call', '/voicecall'],
    ['video', 'Video call', '/videocall'],
  ])(
    'rings for "%s" with "%s"; accept opens %s as the called side',
    async (callType, text, route) => {
      await inView({ ...voiceFromAnn, call_type: callType });

      expect(screen.getByRole('heading', { name: 'Ann Lee' })).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(bannerShown()?.querySelector('img.incoming-call__picture')?.getAttribute('src')).toBe(
        ann.avatar,
      );

      tap('Accept');

      expect(bannerShown()).toBeNull();
      expect(stackedRoutes()).toEqual(['/message', route]);
      // The role is "audience" because this side was called; the rest is the caller's data from
      // the push.
      expect(topParams()).toEqual({
        to_token: 'u-ann',
        to_name: 'Ann Lee',
        to_avatar: ann.avatar,
        doc_id: 'd1',
        call_role: 'audience',
      });
      // A call in view is never kept for later.
      expect(createWebPreferences().getString(KEY)).toBeNull();
    },
  );

  it('declines by telling the caller, and opens nothing', async () => {
    await inView(voiceFromAnn);

    tap('Decline');

    expect(bannerShown()).toBeNull();
    expect(stackedRoutes()).toEqual(['/message']);
    // The tap returns before the request has reached the server, so the test polls for it.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The notice goes back to the caller, hence Ann's token as the target. The values are
    // form-encoded: the space in the name becomes a plus sign.
    expect(server.requests[0]?.url).toBe(
      '/api/send_notice?call_type=cancel&to_token=u-ann&to_name=Ann+Lee' +
        '&to_avatar=http%3A%2F%2F127.0.0.1%2Fann.png&doc_id=d1',
    );
    expect(server.requests[0]?.headers.authorization).toBe('Bearer access-bob');
  });

  it('reads a missing conversation id as ""', async () => {
    await inView({ call_type: 'voice', token: ann.token, name: ann.name, avatar: ann.avatar });
    tap('Accept');
    expect(topParams().doc_id).toBe('');
  });

  it('never opens a second screen for a call whose screen is open', async () => {
    await inView(voiceFromAnn);
    tap('Accept');
    // Puts another screen above the call, so the call is in the stack but not on top. A check of
    // the current route alone would miss it and open a second one.
    act(() => void Navigator.to.push('/chat'));
    await inView(voiceFromAnn);
    tap('Accept');

    expect(stackedRoutes()).toEqual(['/message', '/voicecall', '/chat']);
  });

  it('rings for 30 seconds, ignores taps beside its controls, and goes by itself telling nobody', async () => {
    await inView(voiceFromAnn);

    act(() => fireEvent.click(screen.getByText('Voice call')));
    act(() => fireEvent.click(bannerShown()?.querySelector('.incoming-call__actions') as Element));
    // The two steps pin the limit: the banner is still there after 29,999 ms and gone at 30,000.
    act(() => vi.advanceTimersByTime(29_999));
    expect(bannerShown()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));

    expect(bannerShown()).toBeNull();
    expect(stackedRoutes()).toEqual(['/message']);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a "text" push', { ...voiceFromAnn, call_type: 'text' }],
    ['a push without a call type', { token: 'u-ann', name: 'Ann Lee', avatar: 'a.png' }],
    ['an unknown call type', { ...voiceFromAnn, call_type: 'ring' }],
    ['a call without the caller token', { call_type: 'voice', name: 'Ann', avatar: 'a.png' }],
    ['a call without the caller name', { call_type: 'video', token: 'u-ann', avatar: 'a.png' }],
    ['a call without the caller picture', { call_type: 'voice', token: 'u-ann', name: 'Ann' }],
  ])('does nothing for %s', async (_case, data) => {
    // A marker for a pending call. These pushes are neither complete calls nor cancels, so they
    // must not overwrite or clear it.
    await preferences.setString(KEY, 'kept');
    const cancelAll = vi.spyOn(notifications, 'cancelAll');

    await inView(data);

    expect(bannerShown()).toBeNull();
    expect(stackedRoutes()).toEqual(['/message']);
    expect(cancelAll).not.toHaveBeenCalled();
    expect(createWebPreferences().getString(KEY)).toBe('kept');
  });
});

describe('a "cancel" push in view', () => {
  it('stops the ringing banner', async () => {
    await inView(voiceFromAnn);
    await inView(cancelFromAnn);
    expect(bannerShown()).toBeNull();
  });

  it('on the chat list closes banners and shown notifications, clears the pending call, and stays', async () => {
    await preferences.setString(KEY, '{"call_type":"voice"}');
    // A banner that has nothing to do with calls, to show that a cancel closes whatever is open
    // and not just a ringing one.
    act(() => banners.show({ title: 'Tips', message: 'x', durationMs: 3000, dismissible: true }));
    const cancelAll = vi.spyOn(notifications, 'cancelAll');

    await inView(cancelFromAnn);

    expect(cancelAll).toHaveBeenCalledOnce();
    expect(banners.isOpen).toBe(false);
    expect(stackedRoutes()).toEqual(['/message']);
    expect(createWebPreferences().getString(KEY)).toBe('');
  });

  it.each(['/voicecall', '/videocall'])('closes the %s screen of that caller', async (route) => {
    // The screen's "to_token" tells whose call it shows; it matches the token in the cancel push,
    // so the screen closes.
    act(() => void Navigator.to.push(route, { params: { to_token: 'u-ann' } }));
    await inView(cancelFromAnn);
    expect(stackedRoutes()).toEqual(['/message']);
  });

  it('leaves the call screen of another caller open', async () => {
    // Here the tokens differ, so Ann's cancel must not end a call with Carl.
    act(() => void Navigator.to.push('/voicecall', { params: { to_token: 'u-carl' } }));
    await inView(cancelFromAnn);
    expect(stackedRoutes()).toEqual(['/message', '/voicecall']);
  });
});

describe('a push out of view', () => {
  // Collects the options of each connection, so that a test can tell which project was used. It is
  // shared by the tests of this group and emptied before each.
  const initialized: FirebaseOptions[] = [];
  // Takes the place of the registered services, which a push out of view cannot look up. The
  // notifications are the same object that the tests spy on.
  const background: BackgroundPlatform = {
    os: 'android',
    initializeCloud: async (options) => void initialized.push(options),
    createPreferences: () => createWebPreferences(),
    createLocalNotifications: () => notifications,
  };
  const outOfView = (data: Record<string, string>) =>
    FirebaseMassagingHandler.firebaseMessagingBackground(remoteMessage(data), background);

  beforeEach(() => {
    initialized.length = 0;
    // It runs apart from the screens: nothing that start-up registered is there.
    closeSessionStores();
  });

  // Reads through a new instance each time, because one made earlier keeps answering from the
  // values it loaded.
  const stored = () => createWebPreferences().getString(KEY);

  it('connects the cloud project itself and keeps the call for later, shown to the screens after a reload', async () => {
    await outOfView(voiceFromAnn);

    expect(initialized.map((options) => options.projectId)).toEqual(['tolvik-local']);
    expect(JSON.parse(stored() ?? '')).toEqual({
      to_token: 'u-ann',
      to_name: 'Ann Lee',
      to_avatar: ann.avatar,
      doc_id: 'd1',
      call_type: 'voice',
      expire_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
    });
    // This instance was made in the setup, before the call was stored, so it does not know the
    // entry until it reloads. A screen that returns to view has to reload first as well.
    expect(preferences.getString(KEY)).toBeNull();
    await preferences.reload();
    expect(preferences.getString(KEY)).toBe(stored());
  });

  // The wall clock gives milliseconds; the fine timer's fraction of a millisecond gives the
  // microseconds, as for the store's own timestamps.
  it.each([
    // In the order of time: each stamp is later than the one before.
    [new Date(2030, 2, 5, 14, 7, 9, 123), 5000, '2030-03-05 14:07:09.123'],
    [new Date(2030, 2, 5, 14, 7, 9, 124), 5000.4567, '2030-03-05 14:07:09.124456'],
    [new Date(2030, 9, 1, 0, 0, 0, 0), 12.0004, '2030-10-01 00:00:00.000'],
    [new Date(2031, 0, 9, 8, 5, 3, 7), 9.25, '2031-01-09 08:05:03.007250'],
  ])('stamps a call that arrived at %s (timer %s) as %s', async (now, timer, text) => {
    vi.setSystemTime(now);
    // The digits after the milliseconds come from the timer's fraction, cut off and not rounded:
    // 5000.4567 gives 456 microseconds and 9.25 gives 250. With 12.0004 less than one microsecond
    // is left, so the stamp stops at the milliseconds.
    vi.spyOn(performance, 'now').mockReturnValue(timer);

    await outOfView({ ...voiceFromAnn, call_type: 'video' });

    expect(JSON.parse(stored() ?? '')).toMatchObject({ call_type: 'video', expire_time: text });
  });

  it('keeps only the newest call, and a "cancel" clears it and the shown notifications', async () => {
    await outOfView(voiceFromAnn);
    // Replaces Ann's call, since there is one entry and not a list. It also lacks a conversation
    // id, which is stored as an empty text.
    await outOfView({ call_type: 'video', token: 'u-carl', name: 'Carl', avatar: 'c.png' });
    expect(JSON.parse(stored() ?? '')).toMatchObject({ to_token: 'u-carl', doc_id: '' });

    // A push that is not about a call leaves the stored one alone.
    await outOfView({ ...voiceFromAnn, call_type: 'text' });
    expect(JSON.parse(stored() ?? '')).toMatchObject({ to_token: 'u-carl' });

    const cancelAll = vi.spyOn(notifications, 'cancelAll');
    await outOfView(cancelFromAnn);
    expect(stored()).toBe('');
    expect(cancelAll).toHaveBeenCalledOnce();
    // The host from the setup is still rendered, so a banner opened by mistake on this path would
    // be found here.
    expect(bannerShown()).toBeNull();
  });
});
