/*
 * Exercises the phone's messaging adapter through the push plugin's events: token registration,
 * pushes in the foreground and background, and taps. The mocked plugin keeps the listener for each
 * event name in a map, and emit calls it with a payload as the native side would. setUp builds the
 * adapter on a real LifecycleState, which tests can move to the background. It must come before
 * emit, which throws when nothing listens for the event.
 */
import type { PermissionState } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LifecycleState } from '../lifecycle/lifecycle_state';
import { createCapacitorMessaging } from './capacitor';
import type { PermissionRequest, RemoteMessage } from './port';

const listeners = new Map<string, (event: unknown) => void>();

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: vi.fn(async (event: string, listener: (event: unknown) => void) => {
      // Runs synchronously within the addListener call, so emit can reach the listener without
      // waiting for the returned promise.
      listeners.set(event, listener);
      return { remove: async () => {} };
    }),
    register: vi.fn(async () => {}),
    requestPermissions: vi.fn(),
  },
}));

function emit(event: string, payload: unknown): void {
  const listener = listeners.get(event);
  if (!listener) throw new Error(`no listener for ${event}`);
  listener(payload);
}

function setUp(state: 'resumed' | 'paused' = 'resumed') {
  const lifecycle = new LifecycleState(state);
  return { lifecycle, messaging: createCapacitorMessaging({ lifecycle }) };
}

const startUpRequest: PermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  criticalAlert: false,
  announcement: false,
  carPlay: false,
};

const callPush: PushNotificationSchema = {
  id: '0:1700000000000000%abc',
  title: 'Ann',
  body: 'Voice call',
  data: { call_type: 'voice', token: 't-ann', name: 'Ann', avatar: 'a.png' },
};

// What a tapped Android notification hands over: the data among the push service's own extras.
const tappedOnAndroid = {
  actionId: 'tap',
  notification: {
    id: '0:1700000000000001%abc',
    data: {
      call_type: 'text',
      token: 't-ann',
      name: 'Ann',
      avatar: 'a.png',
      from: '000000000000',
      collapse_key: 'com.velmarin.tolvik',
      'google.sent_time': 1_700_000_000_000,
      'google.ttl': 2_419_200,
      'google.original_priority': 'high',
      'gcm.n.e': '1',
    },
  },
};

describe('capacitor messaging', () => {
  beforeEach(() => {
    // Clearing the mocks leaves the map alone, so it is emptied separately; otherwise emit could
    // reach the adapter of an earlier test.
    vi.clearAllMocks();
    listeners.clear();
  });

  // Both prompt states mean that the user has not decided yet, so they share one status.
  it.each<[PermissionState, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('answers a %s permission as %s', async (receive, status) => {
    vi.mocked(PushNotifications.requestPermissions).mockResolvedValueOnce({ receive });

    expect(await setUp().messaging.requestPermission(startUpRequest)).toBe(status);
  });

  it('registers once for every waiting caller and hands later new tokens to refresh listeners', async () => {
    const { messaging } = setUp();
    const refreshed: string[] = [];
    messaging.onTokenRefresh((token) => refreshed.push(token));

    // Both calls are made before a token arrives, so they have to share one registration; register
    // is counted once below.
    const first = messaging.getToken();
    const second = messaging.getToken();
    emit('registration', { value: 'token-1' });
    // Issued at once after the first: a refresh, not a second answer.
    emit('registration', { value: 'token-2' });

    // Both callers get token-1 although token-2 was emitted before their promises were awaited.
    // The newer token goes to the refresh listener and is what the next getToken answers.
    expect(await Promise.all([first, second])).toEqual(['token-1', 'token-1']);
    expect(refreshed).toEqual(['token-2']);
    expect(await messaging.getToken()).toBe('token-2');
    expect(PushNotifications.register).toHaveBeenCalledOnce();

    // A repeat of the known token is no refresh, so token-3 alone joins the list.
    emit('registration', { value: 'token-2' });
    emit('registration', { value: 'token-3' });
    expect(refreshed).toEqual(['token-2', 'token-3']);
  });

  it('fails the waiting callers on a registration error and registers again on the next call', async () => {
    const { messaging } = setUp();

    // Not awaited yet, since the error event has to arrive while the call is pending.
    const failed = messaging.getToken();
    emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(failed).rejects.toThrow('SERVICE_NOT_AVAILABLE');

    const retried = messaging.getToken();
    emit('registration', { value: 'token-1' });
    expect(await retried).toBe('token-1');
    // One registration for the failed attempt and one for the retry: a failure must not count as
    // being registered.
    expect(PushNotifications.register).toHaveBeenCalledTimes(2);
  });

  it('hands a push in the foreground to the foreground stream, held until it is listened to', () => {
    const { messaging } = setUp('resumed');
    const background = vi.fn(async () => {});
    messaging.onBackgroundMessage(background);

    // Emitted before anyone listens. The push has to wait in the stream and reach the listener
    // within the onMessage call, as nothing is awaited before the check.
    emit('pushNotificationReceived', callPush);
    const received: RemoteMessage[] = [];
    messaging.onMessage((message) => received.push(message));

    expect(received).toEqual([
      {
        messageId: callPush.id,
        sentTime: expect.any(Number),
        data: callPush.data,
        notification: { title: 'Ann', body: 'Voice call' },
      },
    ]);
    expect(background).not.toHaveBeenCalled();
  });

  it('runs the background handler for a push that reaches the app in the background', async () => {
    const { lifecycle, messaging } = setUp('resumed');
    const received: RemoteMessage[] = [];
    messaging.onMessage((message) => received.push(message));
    const handled: RemoteMessage[] = [];
    // Records the message and then fails, so that one test shows both that the handler ran and
    // that its failure ends in the console.
    messaging.onBackgroundMessage(async (message) => {
      handled.push(message);
      throw new Error('the handler failed');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    // The adapter was made while the app was resumed, so the push has to be routed by the state at
    // its arrival.
    lifecycle.update('paused');
    emit('pushNotificationReceived', { id: 'm-cancel', data: { call_type: 'cancel' } });
    // emit gives back nothing to await, so the logged failure serves as the sign that the handler
    // has finished.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());

    expect(handled.map(({ messageId, data }) => ({ messageId, data }))).toEqual([
      { messageId: 'm-cancel', data: { call_type: 'cancel' } },
    ]);
    // The push had neither title nor body, so its message must carry no notification.
    expect(handled[0]?.notification).toBeUndefined();
    expect(received).toEqual([]);
    errors.mockRestore();
  });

  it('answers the tap that launched the app once, and hands later taps to the opened stream', async () => {
    const { messaging } = setUp();
    const opened: RemoteMessage[] = [];
    messaging.onMessageOpenedApp((message) => opened.push(message));

    // Arrives before the launch message is asked for, so it must be kept for getInitialMessage and
    // not go to the opened listener, although that one is already registered.
    emit('pushNotificationActionPerformed', tappedOnAndroid);
    const launch = await messaging.getInitialMessage();
    // The launch tap has been handed out by now, so this second, identical one counts as a later
    // tap.
    emit('pushNotificationActionPerformed', tappedOnAndroid);

    // The push service's own extras, such as `from` and the keys starting with google. or gcm.,
    // are gone from the data, while google.sent_time comes back as sentTime.
    const expected: RemoteMessage = {
      messageId: tappedOnAndroid.notification.id,
      sentTime: 1_700_000_000_000,
      data: { call_type: 'text', token: 't-ann', name: 'Ann', avatar: 'a.png' },
    };
    expect(launch).toEqual(expected);
    // A second question gets null, so the app cannot open the same launch message twice.
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(opened).toEqual([expected]);
  });
});
