/// <reference types="node" />
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCollections } from '../../../common/store/chat_collections';
import { AppRoutes } from '../../../common/routes/names';
import { callChannelName } from '../../../common/utils/channel_name';
import { banners } from '../../../framework/banner';
import { overlay } from '../../../framework/overlay';
import { getDocs, query, where } from '../../../platform/firestore/api';
import { Timestamp } from '../../../platform/firestore/timestamp';
import {
  callSessionPerTest,
  GRANTED_TOKEN,
  NOTICE_SENT,
  settle,
  type CallSession,
} from '../../../testing/call_session';
import { json, type Responder } from '../../../testing/http_server';
import { VoiceCallViewBinding } from './bindings';
import { VoiceCallViewController } from './controller';

const rig = callSessionPerTest([
  { name: AppRoutes.VOICE_CALL, page: () => null, binding: new VoiceCallViewBinding() },
]);
const { server } = rig;
let session: CallSession;
beforeEach(() => {
  session = rig.session;
});

/**
 * Status 500 means the request itself failed. A refusal is a different case: it comes with status
 * 200 and a code in the body.
 */
const TRANSPORT_FAILURE = json(500, { code: 1, msg: 'down' });

/**
 * Opens the call from Alice to Bob with Alice as the caller. The changes replace single route
 * parameters, and undefined leaves one out.
 */
const openCall = (changes?: Record<string, string | undefined>) =>
  session.open(AppRoutes.VOICE_CALL, VoiceCallViewController, changes);

/**
 * "/api/send_notice?call_type=voice&to_token=bob" becomes an object with those two fields. An
 * address without a query gives an empty object, and of a repeated name the last value stays.
 */
const queryOf = (url: string) => Object.fromEntries(new URLSearchParams(url.split('?')[1]));
const requestsTo = (path: string) =>
  server.requests.filter((request) => request.url.startsWith(path)).map((r) => queryOf(r.url));
const noticeKinds = () => requestsTo('/api/send_notice').map((query) => query.call_type);
const onCallScreen = () => session.navigator.current.name === AppRoutes.VOICE_CALL;
const log = () => session.log.entries;

/**
 * Reads the store directly for the tests that expect no record, where waiting for a written one
 * would not end well.
 */
const storedCalls = async () =>
  (
    await getDocs(query(ChatCollections.calls(session.alice), where('from_token', '==', 'alice')))
  ).docs.map((d) => d.data());
const recordWritten = () => session.written();

/** Holds an answer back until the test lets it go. */
function heldAnswer(answer: Responder): { responder: Responder; release: () => void } {
  // Does nothing until the request has come in, so a test has to wait for the request before it
  // releases the answer.
  let release: () => void = () => undefined;
  return {
    responder: (request, response: ServerResponse) => {
      release = () => answer(request, response);
    },
    // The wrapper looks the variable up when it is called. Handing out its present value would fix
    // the empty function for good, since the real one is assigned when the request arrives.
    release: () => release(),
  };
}

describe('setting up', () => {
  it('joins the channel both sides name, then rings the other side and plays the ring', async () => {
    const caller = openCall();
    await session.log.reached('player.play');
    // The ring comes after the join, so the other side is not called to a channel that the caller
    // has failed to enter.
    expect(log()).toEqual([
      'player.load assets/Sound_Horizon.mp3',
      'engine.initialize',
      'engine.registerEventHandler',
      'engine.enableAudio',
      'engine.setClientRole broadcaster',
      'engine.setAudioProfile default gameStreaming',
      'permissions microphone',
      'engine.joinChannel',
      'player.play',
    ]);
    expect(session.engine.appIds).toEqual(['0'.repeat(32)]);
    const channel = callChannelName('alice', 'bob');
    // The token is asked for by channel name, and the join below has to use that same name.
    expect(requestsTo('/api/get_rtc_token')).toEqual([{ channel_name: channel }]);
    expect(session.engine.joins).toEqual([
      {
        token: 'rtc-token',
        channelId: channel,
        uid: 0,
        options: { clientRoleType: 'broadcaster', channelProfile: 'communication' },
      },
    ]);
    expect(requestsTo('/api/send_notice')).toEqual([
      {
        call_type: 'voice',
        to_token: 'bob',
        to_name: 'Bob',
        to_avatar: 'b.png',
        doc_id: session.docId,
      },
    ]);
    expect(caller.state.isJoined.value).toBe(true);
    // The caller's clock waits for the other side.
    expect(caller.timerStarted).toBe(false);

    // Bob's side of the same call: the caller's token comes first there too.
    const called = new VoiceCallViewController(
      { doc_id: session.docId, to_token: 'alice', to_name: 'Alice', call_role: 'audience' },
      { token: 'bob', db: session.bob },
    );
    // This controller is not opened through a route, so the test starts it here and closes it at
    // the end by hand.
    called.onInit();
    await vi.waitFor(() => expect(called.timerStarted).toBe(true));
    // Each side has its own token and the other's in swapped places, yet both arrive at one
    // channel name because the caller's token is put first.
    expect(called.state.channelId.value).toBe(caller.state.channelId.value);
    // Still the single notice from Alice: the called side joins without ringing back.
    expect(noticeKinds()).toEqual(['voice']);
    called.close();
  });

  it('treats a route without "call_role" as the called side that neither rings nor counts', async () => {
    const controller = openCall({ call_role: undefined });
    await session.log.reached('engine.joinChannel');
    session.engine.userJoined(7);
    await settle();
    expect(controller.state.call_role.value).toBe('');
    // Without the caller's role the other user's token goes first, so the name is the reverse of
    // the one Alice would form as the caller.
    expect(controller.state.channelId.value).toBe(callChannelName('bob', 'alice'));
    expect(controller.timerStarted).toBe(false);
    session.navigator.back();
    // The closing work runs on after back returns, so it gets time to finish before the test looks
    // for things that should be absent.
    await settle();
    expect(noticeKinds()).toEqual([]);
    expect(log()).not.toContain('player.play');
    expect(await storedCalls()).toEqual([]);
  });

  it('closes on a refused token without ringing the other side, and records "not connected"', async () => {
    // The request succeeds and the answer says no. This closes the screen, while a failed request
    // leaves it open.
    server.answer('/api/get_rtc_token', json(200, { code: 4, msg: 'refused' }));
    openCall();
    const { call, lines } = await recordWritten();
    expect(onCallScreen()).toBe(false);
    expect(call?.call_time).toBe('not connected');
    expect(lines.map((line) => line.content)).toEqual(['Call time not connected 【voice】']);
    expect(noticeKinds()).toEqual([]);
    expect(log()).not.toContain('player.play');
    expect(log()).not.toContain('engine.joinChannel');
    // No error notice is shown either, unlike after the transport failure in the next test.
    expect(overlay.slot.current.value).toBeNull();
  });

  it('stays open and not joined after a transport failure; the green control tries again', async () => {
    server.answer('/api/get_rtc_token', TRANSPORT_FAILURE);
    const controller = openCall();
    await vi.waitFor(() => expect(requestsTo('/api/get_rtc_token')).toHaveLength(1));
    // The server notes the request on arrival, before the controller has dealt with the answer, so
    // the checks wait for that too.
    await settle();
    expect(onCallScreen()).toBe(true);
    expect(controller.state.isJoined.value).toBe(false);
    expect(log()).not.toContain('engine.joinChannel');
    expect(noticeKinds()).toEqual([]);
    expect(overlay.slot.current.value).toMatchObject({ kind: 'error', message: '未知错误' });

    server.answer('/api/get_rtc_token', GRANTED_TOKEN);
    // The retry runs on the engine that was set up at the start and ends in a single join, as the
    // first attempt did not get that far.
    await controller.joinChannel();
    expect(controller.state.isJoined.value).toBe(true);
    expect(session.engine.joins).toHaveLength(1);
  });

  it('does not play the ring when the call notice fails', async () => {
    server.answer('/api/send_notice', TRANSPORT_FAILURE);
    const controller = openCall();
    await vi.waitFor(() => expect(noticeKinds()).toEqual(['voice']));
    // Gives the failed notice time to be handled; without the wait, the missing ring would prove
    // nothing.
    await settle();
    expect(log()).not.toContain('player.play');
    // The join came before the notice, so the failure costs the ring but not the call.
    expect(controller.state.isJoined.value).toBe(true);
    expect(onCallScreen()).toBe(true);
  });

  it('takes neither the devices nor the channel when the screen closes while the token comes', async () => {
    const held = heldAnswer(GRANTED_TOKEN);
    server.answer('/api/get_rtc_token', held.responder);
    openCall();
    await vi.waitFor(() => expect(requestsTo('/api/get_rtc_token')).toHaveLength(1));
    // The order matters: the request is already at the server, the screen closes, and only then
    // does the token arrive. The controller has to notice after its await that it was closed.
    session.navigator.back();
    held.release();
    await settle();
    expect(session.engine.released).toBe(true);
    expect(log()).not.toContain('engine.joinChannel');
    expect(noticeKinds()).toEqual([]);
    expect(log()).not.toContain('player.play');
  });
});

describe('in the call', () => {
  it('starts the caller’s clock when the other side joins, and a re-join does not speed it', async () => {
    const controller = openCall();
    const player = await session.log.reached('player.play').then(() => session.players[0]);
    // Three seconds of ringing do not count: the clock stays at 00:00 and the duration text at
    // "not connected".
    vi.advanceTimersByTime(3_000);
    expect(controller.state.clockText.value).toBe('00:00');
    expect(controller.state.durationText.value).toBe('not connected');

    session.engine.userJoined(7);
    await settle();
    expect(player?.playing).toBe(false);
    vi.advanceTimersByTime(30_000);
    session.engine.userOffline(7, 'dropped');
    // 30 seconds before the re-join and 35 after it make 01:05. A second timer started here would
    // count the last 35 twice and show 01:40.
    session.engine.userJoined(7);
    await settle();
    vi.advanceTimersByTime(35_000);
    expect(controller.state.clockText.value).toBe('01:05');
    expect(controller.state.durationText.value).toBe('1 m and 5 s');
    expect(onCallScreen()).toBe(true);
  });

  // Both switches start out on, so the first call turns them off. The literal types kept by "as
  // const" let the names index the controller and its state.
  it.each([
    ['switchMicrophone', 'enableLocalAudio', 'openMicrophone'],
    ['switchSpeakerphone', 'setEnableSpeakerphone', 'enableSpeakerphone'],
  ] as const)('%s turns the engine’s %s off and on again', async (method, call, field) => {
    const controller = openCall();
    await session.log.reached('player.play');
    await controller[method]();
    expect(controller.state[field].value).toBe(false);
    await controller[method]();
    expect(controller.state[field].value).toBe(true);
    // Matched by prefix, so the set-up calls logged earlier drop out and the two switches remain.
    expect(log().filter((entry) => entry.startsWith(`engine.${call}`))).toEqual([
      `engine.${call} false`,
      `engine.${call} true`,
    ]);
  });
});

describe('hanging up and closing', () => {
  it('tells the other side, closes, leaves, and writes the caller’s record and summary line', async () => {
    const controller = openCall();
    await session.log.reached('player.play');
    session.engine.userJoined(7);
    await settle();
    vi.advanceTimersByTime(65_000);
    // Turns the microphone off, so that finding it on after the hang-up shows that the controls
    // were reset.
    await controller.switchMicrophone();
    // The banner would last 30 seconds and cannot be dismissed by the user, so its disappearance
    // below comes from the hang-up.
    banners.show({ title: 'Bob', message: 'Voice call', durationMs: 30_000, dismissible: false });
    // Empties the log in place, as the session goes on writing to this same array. What follows is
    // the log of the hang-up alone.
    session.log.entries.length = 0;

    await controller.leaveChannel();
    expect(noticeKinds()).toEqual(['voice', 'cancel']);
    expect(requestsTo('/api/send_notice')[1]).toEqual({
      call_type: 'cancel',
      to_token: 'bob',
      to_name: 'Bob',
      to_avatar: 'b.png',
      doc_id: session.docId,
    });
    expect(onCallScreen()).toBe(false);
    expect(banners.isOpen).toBe(false);
    expect(controller.state.isJoined.value).toBe(false);
    expect(controller.state.openMicrophone.value).toBe(true);
    // The clock stopped with the screen: a record read later still says 65 seconds.
    vi.advanceTimersByTime(5_000);

    const { call, lines, conversation } = await recordWritten();
    // The channel is left before the engine is released, and the player goes last.
    expect(log()).toEqual([
      'player.pause',
      'player.pause',
      'engine.leaveChannel',
      'engine.release',
      'player.stop',
      'player.release',
    ]);
    // Compared as a whole, so an extra or missing field fails too. The time of writing cannot be
    // known beforehand, so just its type is checked.
    expect(call?.toFirestore()).toEqual({
      from_token: 'alice',
      to_token: 'bob',
      from_name: 'Alice',
      to_name: 'Bob',
      from_avatar: 'a.png',
      to_avatar: 'b.png',
      call_time: '1 m and 5 s',
      type: 'voice',
      last_time: expect.any(Timestamp),
    });
    expect(lines.map((line) => [line.token, line.type, line.content])).toEqual([
      ['alice', 'text', 'Call time 1 m and 5 s 【voice】'],
    ]);
    expect(conversation?.last_msg).toBe('Call time 1 m and 5 s 【voice】');
    // The summary line is sent as an ordinary text message from Alice, so it adds one to the count
    // on the "from" side and nothing on the other.
    expect(conversation?.from_msg_num).toBe(1);
    expect(conversation?.to_msg_num).toBe(0);
    // Closing the screen and writing the record have sent no second "cancel".
    expect(noticeKinds()).toEqual(['voice', 'cancel']);
  });

  it('records "not connected" when the caller hangs up before an answer', async () => {
    const controller = openCall();
    await session.log.reached('player.play');
    // Nobody has joined, so the clock has not started and the duration text still has its first
    // value.
    await controller.leaveChannel();
    const { call, conversation } = await recordWritten();
    expect(noticeKinds()).toEqual(['voice', 'cancel']);
    expect(call?.call_time).toBe('not connected');
    expect(conversation?.last_msg).toBe('Call time not connected 【voice】');
  });

  it('stays open and joined when the hang-up notice fails, so hang-up can be tapped again', async () => {
    const controller = openCall();
    await session.log.reached('player.play');
    server.answer('/api/send_notice', TRANSPORT_FAILURE);
    // The notice is sent before anything is closed or left, so its failure leaves the call as it
    // was.
    await controller.leaveChannel();
    expect(onCallScreen()).toBe(true);
    expect(controller.state.isJoined.value).toBe(true);

    server.answer('/api/send_notice', NOTICE_SENT);
    await controller.leaveChannel();
    expect(onCallScreen()).toBe(false);
  });

  it('the called side leaves on the back gesture without a notice and writes no record', async () => {
    openCall({ to_token: 'bob', call_role: 'audience' });
    await session.log.reached('engine.joinChannel');
    // Back closes the screen without going through leaveChannel, the method that sends the
    // "cancel" notice. The engine and the player are still released, by the closing itself.
    session.navigator.back();
    await session.log.reached('player.release');
    await settle();
    // The last five entries are enough here, since the log also holds the set-up from before.
    expect(log().slice(-5)).toEqual([
      'player.pause',
      'engine.leaveChannel',
      'engine.release',
      'player.stop',
      'player.release',
    ]);
    expect(noticeKinds()).toEqual([]);
    // The record is the caller's to write, so a call is not stored twice.
    expect(await storedCalls()).toEqual([]);
  });
});
