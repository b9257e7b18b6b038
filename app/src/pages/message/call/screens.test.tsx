/*
 * Draws the voice and video call screens with their real controllers over a fake engine, audio
 * player and permissions. showCall opens the screen through a navigator, as a route would, and
 * returns the controller; the set-up then runs by itself until it asks for a token, where it
 * waits. answerToken lets the join go on, and after that a test plays the remote side through the
 * shared engine. Entries in the log show which engine calls a click really caused.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResponseEntity } from '../../../common/entities/base';
import { Navigator } from '../../../framework/navigator';
import { NavigatorView, UnknownRoutePage } from '../../../framework/navigator_view';
import { appScope, type DependencyKey } from '../../../framework/registry';
import { emptyFirestore } from '../../../testing/empty_cloud';
import {
  CallLog,
  FakeAudioPlayer,
  FakeRtcEngine,
  fakePermissions,
} from '../../../testing/fake_rtc';
import { VideoCallController } from '../videocall/controller';
import { VideoCallPage } from '../videocall/view';
import { VoiceCallViewController } from '../voicecall/controller';
import { VoiceCallViewPage } from '../voicecall/view';
import type { CallServices } from './call_controller';

let log: CallLog;
let engine: FakeRtcEngine;
/** Token requests wait here until the test answers them. */
let tokenAnswers: ((response: BaseResponseEntity) => void)[];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  log = new CallLog();
  engine = new FakeRtcEngine(log);
  tokenAnswers = [];
});
// Leaving the call route closes its controller, which stops the call clock and releases the
// player. This has to come before appScope.close(), because Navigator.to is the instance showCall
// put in that scope.
afterEach(() => {
  cleanup();
  Navigator.to.replaceAll('/');
  appScope.close();
  vi.restoreAllMocks();
});

function services(): Partial<CallServices> {
  return {
    db: emptyFirestore,
    token: 'alice',
    chatApi: {
      // The promise stays pending and its resolver is kept, which holds a join between the token
      // request and the engine's joinChannel. The array's length is the number of requests still
      // unanswered.
      call_token: () => new Promise((resolve) => tokenAnswers.push(resolve)),
      call_notifications: () => Promise.resolve(new BaseResponseEntity(0, 'ok')),
    },
    // Hands out the test's own engine instead of a new one, so userJoined and userOffline reach
    // the handler this controller registered.
    createEngine: () => engine,
    createAudioPlayer: () => new FakeAudioPlayer(log),
    permissions: fakePermissions(log),
  };
}

/** Draws a call screen as its route does and returns its controller. */
function showCall<T>(
  page: ComponentType,
  key: DependencyKey<T>,
  make: (params: Record<string, string>, services: Partial<CallServices>) => T,
): T {
  // Registered before the controller is built: services() names no navigator, so the controller
  // falls back to Navigator.to in its constructor.
  const navigator = appScope.put(
    Navigator,
    new Navigator({
      pages: [
        { name: '/', page: () => null },
        {
          name: '/call',
          page,
          binding: {
            dependencies: (scope, settings) =>
              scope.lazyPut(key, () => make({ ...settings.params }, services())),
          },
        },
      ],
      initialRoute: '/',
      unknownPage: UnknownRoutePage,
    }),
  );
  // Pushed before the render, so the call screen is in the first drawing. With the "audience" role
  // the controller sends no ring notice, starts its clock at the join and writes no call record on
  // closing, so these tests need no UserStore.
  void navigator.push('/call', {
    params: { to_token: 'bob', to_name: 'Bob', to_avatar: 'b.png', call_role: 'audience' },
  });
  render(<NavigatorView navigator={navigator} />);
  return navigator.current.scope.find(key);
}

const answerToken = async () => {
  // Several awaits, from loading the ring to the permission request, come before the token
  // request, so it cannot be expected straight after the render.
  await vi.waitFor(() => expect(tokenAnswers).toHaveLength(1));
  // Code 0 with a non-empty token is what lets the join proceed; getToken turns other codes into
  // "", which would close the screen. The async act also applies the updates that follow the
  // answer.
  await act(async () => tokenAnswers.shift()?.(new BaseResponseEntity(0, 'ok', 'rtc-token')));
};
const button = (name: string) => screen.getByRole('button', { name });

describe('the voice call screen', () => {
  it('answers only the green control before the join, then the switches and the red one', async () => {
    const controller = showCall(
      VoiceCallViewPage,
      VoiceCallViewController,
      (p, s) => new VoiceCallViewController(p, s),
    );
    expect(screen.getByRole('timer').textContent).toBe('00:00');
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(button('Microphone').getAttribute('aria-pressed')).toBe('true');

    // The engine is there, the token is on its way: not joined yet.
    await vi.waitFor(() => expect(tokenAnswers).toHaveLength(1));
    fireEvent.click(button('Microphone'));
    fireEvent.click(button('Speakerphone'));
    // Gives a click handler's pending promise a turn, so an engine call made just after the click
    // would be in the log by now.
    await Promise.resolve();
    // A function, since the log grows: each call filters the entries as they are at that moment.
    const switches = () =>
      log.entries.filter((entry) => /enableLocalAudio|setEnableSpeakerphone/.test(entry));
    expect(switches()).toEqual([]);
    // The same control is named "Connected" and green before the join, then "Disconnect" and red
    // after it.
    expect(button('Connected').className).toContain('call-control--green');

    await answerToken();
    expect(controller.state.isJoined.value).toBe(true);
    expect(button('Disconnect').className).toContain('call-control--red');
    fireEvent.click(button('Microphone'));
    await vi.waitFor(() => expect(button('Microphone').getAttribute('aria-pressed')).toBe('false'));
    expect(button('Microphone').className).toContain('call-control--dark');
    expect(button('Microphone').querySelector('img')?.getAttribute('src')).toMatch(
      /assets\/icons\/a_microphone\.png$/,
    );
    // One entry in all: the two clicks made before the join were dropped, not saved up and carried
    // out once the call was joined.
    expect(switches()).toEqual(['engine.enableLocalAudio false']);
  });

  it('starts another join from the green control', async () => {
    showCall(
      VoiceCallViewPage,
      VoiceCallViewController,
      (p, s) => new VoiceCallViewController(p, s),
    );
    await vi.waitFor(() => expect(tokenAnswers).toHaveLength(1));
    fireEvent.click(button('Connected'));
    // The set-up's own request is still unanswered, so the second one can only come from the
    // click. A pending join does not block another try.
    await vi.waitFor(() => expect(tokenAnswers).toHaveLength(2));
  });
});

describe('the video call screen', () => {
  it('shows nothing before the preview, then the own camera, and the remote video in place of the picture', async () => {
    const controller = showCall(
      VideoCallPage,
      VideoCallController,
      (p, s) => new VideoCallController(p, s),
    );
    // Looked at right after the render, before the asynchronous set-up has reached the preview.
    expect(screen.queryByRole('timer')).toBeNull();
    await answerToken();

    const own = screen.getByLabelText('Own camera');
    // The own camera is attached as uid 0 with no channel, whereas the remote video below needs
    // both the remote uid and the channel id.
    expect(engine.attached.get(own as HTMLVideoElement)).toEqual({ uid: 0, channelId: undefined });
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.queryByLabelText('Remote video')).toBeNull();

    // The engine's event goes through the controller's onUserJoined handler to remoteJoined; act
    // is needed because the change starts outside React.
    act(() => engine.userJoined(7));
    const remote = screen.getByLabelText('Remote video') as HTMLVideoElement;
    expect(engine.attached.get(remote)).toEqual({
      uid: 7,
      channelId: controller.state.channelId.value,
    });
    expect(screen.queryByText('Bob')).toBeNull();
    expect(screen.getByRole('timer').textContent).toBe('00:00');

    // A remote user going offline does not end the call: the picture and name return and the timer
    // stays, until a hang-up or a "cancel" notice.
    act(() => engine.userOffline(7));
    expect(screen.queryByLabelText('Remote video')).toBeNull();
    // Removing the element from the page is not enough; the engine must also have let go of it.
    expect(engine.attached.has(remote)).toBe(false);
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(screen.getByRole('timer')).toBeTruthy();

    fireEvent.click(button('switchCamera'));
    // The switch works asynchronously, so the dark style is awaited instead of read straight after
    // the click.
    await vi.waitFor(() =>
      expect(button('switchCamera').className).toContain('call-control--dark'),
    );
  });
});
