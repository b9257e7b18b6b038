import { ChatAPI } from '../../../common/apis/chat';
import { CallRequestEntity, CallTokenRequestEntity } from '../../../common/entities/chat';
import { ChatCall } from '../../../common/entities/chatcall';
import { Msgcontent } from '../../../common/entities/msgcontent';
import { CloudService } from '../../../common/services/cloud';
import { DeviceService } from '../../../common/services/device';
import { Outbox } from '../../../common/services/outbox';
import { ChatCollections } from '../../../common/store/chat_collections';
import { UserStore } from '../../../common/store/user';
import { callChannelName } from '../../../common/utils/channel_name';
import { HttpTransportError } from '../../../common/utils/http_transport';
import { Loading } from '../../../common/utils/loading';
import { banners } from '../../../framework/banner';
import { Controller } from '../../../framework/controller';
import { Navigator } from '../../../framework/navigator';
import type { AudioPlayerFactory, AudioPlayerPort } from '../../../platform/audio_player/port';
import { addDoc } from '../../../platform/firestore/api';
import type { Firestore } from '../../../platform/firestore/port';
import { Timestamp } from '../../../platform/firestore/timestamp';
import type { PermissionKind, PermissionsPort } from '../../../platform/permissions/port';
import type {
  ChannelMediaOptions,
  RtcEngine,
  RtcEngineEventHandler,
  RtcEngineFactory,
} from '../../../platform/rtc/port';
import { RTC_APP_ID } from './app_id';
import { CallClock } from './call_clock';
import type { CallState } from './call_state';

const RING = 'assets/Sound_Horizon.mp3';
const TICK_MS = 1000;
// Both sides send and receive.
const JOIN_OPTIONS: ChannelMediaOptions = {
  clientRoleType: 'broadcaster',
  channelProfile: 'communication',
};

type CallKind = 'voice' | 'video';

/** What a call reaches outside itself; a test hands in its own. */
export interface CallServices {
  db: Firestore;
  /** The signed-in user's token. */
  token: string;
  appId: string;
  chatApi: Pick<typeof ChatAPI, 'call_token' | 'call_notifications'>;
  createEngine: RtcEngineFactory;
  createAudioPlayer: AudioPlayerFactory;
  permissions: PermissionsPort;
  navigator: Pick<Navigator, 'back'>;
  /** Where the summary line waits until the store has it. */
  outbox: Pick<Outbox, 'add'>;
}

function withDefaults(services: Partial<CallServices>): CallServices {
  return {
    db: services.db ?? CloudService.to.firestore,
    token: services.token ?? UserStore.to.profile.token ?? '',
    appId: services.appId ?? RTC_APP_ID,
    chatApi: services.chatApi ?? ChatAPI,
    createEngine: services.createEngine ?? (() => CloudService.to.createRtcEngine()),
    createAudioPlayer: services.createAudioPlayer ?? DeviceService.to.ports.createAudioPlayer,
    permissions: services.permissions ?? DeviceService.to.ports.permissions,
    navigator: services.navigator ?? Navigator.to,
    // Found when the line is sent: a call screen can be drawn without a signed-in app.
    outbox: services.outbox ?? { add: (...line) => Outbox.to.add(...line) },
  };
}

/**
 * One side of a one-to-one call, "anchor" (the caller) or the called side: the channel and its
 * token, the ring, the clock, the notices, hang-up, the close sequence and the caller's record.
 * Each call kind adds its media set-up and its own view of the remote user.
 */
export abstract class CallController<S extends CallState> extends Controller {
  readonly player: AudioPlayerPort;
  readonly appId: string;
  readonly db: Firestore;
  readonly token: string;
  /** Made once, in `_initEngine`. */
  engine: RtcEngine | undefined;
  /** The one call timer; a call never has a second. */
  calltimer: ReturnType<typeof setInterval> | undefined;
  readonly clock = new CallClock();
  protected abstract readonly kind: CallKind;
  /** Asked for together before each join; the answers are not examined. */
  protected abstract readonly permissionsNeeded: readonly PermissionKind[];
  protected readonly params: Readonly<Record<string, string>>;
  readonly #services: CallServices;

  constructor(
    readonly state: S,
    params: Readonly<Record<string, string>>,
    services: Partial<CallServices>,
  ) {
    super();
    this.params = params;
    this.#services = withDefaults(services);
    this.db = this.#services.db;
    this.token = this.#services.token;
    this.appId = this.#services.appId;
    this.player = this.#services.createAudioPlayer();
  }

  get timerStarted(): boolean {
    return this.calltimer !== undefined;
  }

  get isAnchor(): boolean {
    return this.state.call_role.value === 'anchor';
  }

  override onInit(): void {
    const { state, params } = this;
    state.to_token.value = params.to_token ?? '';
    state.to_name.value = params.to_name ?? '';
    state.to_avatar.value = params.to_avatar ?? '';
    state.doc_id.value = params.doc_id ?? '';
    state.call_role.value = params.call_role ?? '';
    void this._initEngine();
  }

  override onClose(): void {
    void this._dispose();
  }

  /**
   * Ring, engine, join, then for the caller the notice and the ring. The screen may close at any
   * await (a refused token, a "cancel" notice, the back gesture); the set-up stops there, so a
   * closed screen neither takes the devices nor rings the other side.
   */
  async _initEngine(): Promise<void> {
    try {
      await this.player.load(RING);
      if (this.isClosed) return;
      const engine = this.#services.createEngine();
      this.engine = engine;
      await engine.initialize({ appId: this.appId });
      engine.registerEventHandler(this.#eventHandler());
      await this.setUpMedia(engine);
      if (this.isClosed) return;
      const joined = await this.#join();
      if (!joined || !this.isAnchor || this.isClosed) return;
      await this.sendNotifications(this.kind);
      if (this.isClosed) return;
      await this.player.play();
    } catch (error) {
      // A failed notice has been shown by the HTTP client; the other side is not rung.
      console.debug('the call set-up stopped', error);
    }
  }

  /** The channel name and its token; "" when the backend refuses one. */
  async getToken(): Promise<string> {
    const { to_token, channelId } = this.state;
    // Both sides name the caller first.
    channelId.value = this.isAnchor
      ? callChannelName(this.token, to_token.value)
      : callChannelName(to_token.value, this.token);
    const response = await this.#services.chatApi.call_token(
      new CallTokenRequestEntity(channelId.value),
    );
    return response.code === 0 ? (response.data ?? '') : '';
  }

  /** Also the green call control while not joined: another try after a failed token request. */
  async joinChannel(): Promise<void> {
    await this.#join();
  }

  /** Starts the clock; does nothing when it already runs, so a second join cannot speed it up. */
  callTime(): void {
    if (this.calltimer !== undefined || this.isClosed) return;
    this.calltimer = setInterval(() => {
      this.clock.tick();
      this.state.clockText.value = this.clock.clockText;
      this.state.durationText.value = this.clock.durationText;
    }, TICK_MS);
  }

  /** Hang-up: tells the other side, then closes; the close sequence leaves the channel. */
  async leaveChannel(): Promise<void> {
    Loading.showBusy();
    await this.player.pause();
    try {
      await this.sendNotifications('cancel');
    } catch (error) {
      // The screen stays open and joined, so the user can hang up again.
      console.debug('the hang-up notice was not sent', error);
      if (!(error instanceof HttpTransportError)) Loading.dismiss();
      return;
    }
    this.state.isJoined.value = false;
    this.resetControls();
    Loading.dismiss();
    if (banners.isOpen) banners.closeAll();
    this.#back();
  }

  /** Pushes a notice to the other user; a transport failure is passed on to stop the step. */
  async sendNotifications(callType: CallKind | 'cancel'): Promise<void> {
    const { state } = this;
    const response = await this.#services.chatApi.call_notifications(
      new CallRequestEntity({
        call_type: callType,
        to_token: state.to_token.value,
        to_name: state.to_name.value,
        to_avatar: state.to_avatar.value,
        doc_id: state.doc_id.value,
      }),
    );
    console.debug('sendNotifications', response);
    if (response.code === 0) console.debug('sendNotifications success');
  }

  /** The caller's record of the call in "chatcall", then the summary line in the chat. */
  async addCallTime(): Promise<void> {
    // Taken at once: this runs on after the screen has gone.
    const profile = UserStore.to.profile;
    const { db, state } = this;
    const duration = state.durationText.value;
    const summary = this.summaryLine(duration);
    const call = new ChatCall({
      from_token: profile.token,
      to_token: state.to_token.value,
      from_name: profile.name,
      to_name: state.to_name.value,
      from_avatar: profile.avatar,
      to_avatar: state.to_avatar.value,
      call_time: duration,
      type: this.kind,
      last_time: Timestamp.now(),
    });
    try {
      await addDoc(ChatCollections.calls(db), call);
      await this.sendMessage(summary);
    } catch (error) {
      console.error('the call record was not written', error);
    }
  }

  /**
   * Adds a line to the conversation through the outbox and makes it the preview; no push goes
   * with it. Resolves once the line is kept on the device.
   */
  async sendMessage(content: string): Promise<void> {
    const { token } = this;
    const docId = this.state.doc_id.value;
    if (docId === '') return;
    await this.#services.outbox.add(
      docId,
      new Msgcontent({ token, content, type: 'text', addtime: Timestamp.now() }),
      content,
    );
  }

  /** Runs once, when the route leaves: the clock stops before the record reads its words. */
  async _dispose(): Promise<void> {
    const { engine, player, calltimer } = this;
    if (calltimer !== undefined) clearInterval(calltimer);
    if (this.isAnchor) void this.addCallTime();
    try {
      await player.pause();
      // Leaving stops every local track: the camera and microphone are free again.
      await engine?.leaveChannel();
      await engine?.release();
      await player.stop();
    } catch (error) {
      console.error('the call did not end cleanly', error);
    }
    player.release();
  }

  /** The kind's own media: audio set-up, or video with the local preview. */
  protected abstract setUpMedia(engine: RtcEngine): Promise<void>;

  /** The controls a hang-up puts back as they were. */
  protected abstract resetControls(): void;

  protected abstract summaryLine(durationText: string): string;

  /** Events only one kind listens to. */
  protected extraEvents(): RtcEngineEventHandler {
    return {};
  }

  protected remoteJoined(remoteUid: number): void {
    console.debug('remote user joined', remoteUid);
  }

  protected remoteLeft(remoteUid: number): void {
    console.debug('remote user left', remoteUid);
  }

  protected channelLeft(): void {}

  /** True once the join request has been made. */
  async #join(): Promise<boolean> {
    await this.#services.permissions.request(this.permissionsNeeded);
    if (this.isClosed) return false;
    Loading.showBusy();
    let token: string;
    try {
      token = await this.getToken();
    } catch (error) {
      // A transport failure has dismissed the overlay and shown its notice; the screen stays
      // open, not joined, for another try.
      console.debug('the call token did not come', error);
      if (!(error instanceof HttpTransportError)) Loading.dismiss();
      return false;
    }
    const { engine } = this;
    if (token === '' || !engine || this.isClosed) {
      Loading.dismiss();
      if (token === '') this.#back();
      return false;
    }
    await engine.joinChannel(token, this.state.channelId.value, 0, JOIN_OPTIONS);
    // A route without a role joins as the called side but does not count.
    if (this.state.call_role.value === 'audience') this.callTime();
    Loading.dismiss();
    return true;
  }

  /** Closes this screen, unless it has closed already and another screen is on top. */
  #back(): void {
    if (!this.isClosed) this.#services.navigator.back();
  }

  #eventHandler(): RtcEngineEventHandler {
    return {
      onJoinChannelSuccess: (connection, elapsed) => {
        console.debug('[onJoinChannelSuccess] connection: ', connection, ' elapsed: ', elapsed);
        this.state.isJoined.value = true;
      },
      onError: (code, message) => console.debug(`[onError] err: ${code}, msg: ${message}`),
      onLeaveChannel: (connection, stats) => {
        console.debug('[onLeaveChannel] connection: ', connection, ' stats: ', stats);
        this.state.isJoined.value = false;
        this.channelLeft();
      },
      onUserJoined: (connection, remoteUid, elapsed) => {
        console.debug('[onUserJoined] connection: ', connection, ' elapsed: ', elapsed);
        this.remoteJoined(remoteUid);
        void this.#onUserJoined();
      },
      onUserOffline: (connection, remoteUid, reason) => {
        // The call goes on until a hang-up or a "cancel" notice.
        console.debug('[onUserOffline] connection: ', connection, ' reason: ', reason);
        this.remoteLeft(remoteUid);
      },
      ...this.extraEvents(),
    };
  }

  async #onUserJoined(): Promise<void> {
    await this.player.pause();
    if (this.isAnchor) this.callTime();
  }
}
