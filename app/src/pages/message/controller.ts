import { ChatAPI } from '../../common/apis/chat';
import { BindFcmTokenRequestEntity } from '../../common/entities/chat';
import type { ChatCall } from '../../common/entities/chatcall';
import { CallMessage, Message, newestFirst } from '../../common/entities/message';
import type { Msg } from '../../common/entities/msg';
import { chatRouteParams } from '../../common/routes/chat_params';
import { AppRoutes } from '../../common/routes/names';
import { CloudService } from '../../common/services/cloud';
import { DeviceService } from '../../common/services/device';
import { ChatCollections } from '../../common/store/chat_collections';
import { UserStore } from '../../common/store/user';
import { FirebaseMassagingHandler } from '../../common/utils/firebase_massaging_handler';
import { Loading } from '../../common/utils/loading';
import { PENDING_CALL_KEY, pendingCallAge, readPendingCall } from '../../common/utils/pending_call';
import { showIncomingCallBanner } from '../../common/widgets/incoming_call_banner';
import { Controller } from '../../framework/controller';
import { Navigator } from '../../framework/navigator';
import {
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  where,
  type QueryDocumentSnapshot,
} from '../../platform/firestore/api';
import type { Firestore } from '../../platform/firestore/port';
import type { AppLifecycleState } from '../../platform/lifecycle/port';
import type { RemoteMessage } from '../../platform/messaging/port';
import { MessageState } from './state';

const CALLS_PER_SIDE = 30;
/** A kept call is offered while it is younger than this, in whole seconds. */
const PENDING_CALL_MAX_AGE = 30;
const FIRST_BIND_RETRY_MS = 1_000;
const LAST_BIND_RETRY_MS = 60_000;

/**
 * The home screen: live conversation rows, call rows on demand, the own profile. It is the screen
 * present whenever the app comes back, so it also binds the push token, opens tapped message
 * notifications and offers a call that rang while the app was away.
 */
export class MessageController extends Controller {
  readonly state = new MessageState();
  readonly token: string;
  readonly db: Firestore;
  /** Counts the bindings started, so that only the newest keeps retrying. */
  #binding = 0;

  constructor(db: Firestore = CloudService.to.firestore) {
    super();
    this.token = UserStore.to.profile.token ?? '';
    this.db = db;
  }

  override onInit(): void {
    void this.getProfile();
    void this._snapshots();
  }

  override async onReady(): Promise<void> {
    super.onReady();
    void this.fireMessage();
    const lifecycle = DeviceService.to.ports.lifecycle;
    this.disposables.add(lifecycle.observe((state) => void this.didChangeAppLifecycleState(state)));
    await this.CallVocieOrVideo();
  }

  /**
   * Listens first, then binds: a failed binding must not leave tapped notifications dead, and it
   * is retried until it lands, as is every token the push service issues later.
   */
  async fireMessage(): Promise<void> {
    const messaging = CloudService.to.messaging;
    this.disposables.add(messaging.onMessageOpenedApp((message) => this.#opened(message)));
    this.disposables.add(messaging.onTokenRefresh((token) => void this.#bindToken(token)));
    await this.#bindToken();
  }

  /**
   * Binds `token`, or the one the push service reports, with growing pauses between tries. A newer
   * binding or closing the screen ends the tries.
   */
  async #bindToken(token?: string): Promise<void> {
    const binding = ++this.#binding;
    for (let pause = FIRST_BIND_RETRY_MS; ; pause = Math.min(pause * 2, LAST_BIND_RETRY_MS)) {
      if (this.isClosed || binding !== this.#binding) return;
      try {
        const fcmtoken = token ?? (await CloudService.to.messaging.getToken());
        if (fcmtoken === null) return;
        if (this.isClosed || binding !== this.#binding) return;
        await ChatAPI.bind_fcmtoken(new BindFcmTokenRequestEntity(fcmtoken));
        return;
      } catch (error) {
        console.debug('the push token is not bound yet', error);
      }
      await new Promise<void>((resolve) => this.disposables.setTimeout(resolve, pause));
    }
  }

  /** A tapped message notification opens its conversation, only over the home screen itself. */
  #opened(message: RemoteMessage): void {
    const data = message.data;
    console.debug('notification opened', data);
    if (data.call_type !== 'text') return;
    const { token, name, avatar } = data;
    if (token === undefined || name === undefined || avatar === undefined) return;
    const row = this.state.msgList.value.find((item) => item.token === token);
    console.debug('its conversation', row?.doc_id);
    if (!row || !Navigator.to.current.name.includes(AppRoutes.MESSAGE)) return;
    this.goChat(row);
  }

  /** Offers the call that rang while the app was away, once, while it is under 30 seconds old. */
  async CallVocieOrVideo(): Promise<void> {
    const preferences = DeviceService.to.ports.preferences;
    // The background handler writes from elsewhere.
    await preferences.reload();
    const text = preferences.getString(PENDING_CALL_KEY) ?? '';
    if (text === '') return;
    // Consumed before anything else, damaged or not, so it is never read twice.
    await preferences.setString(PENDING_CALL_KEY, '');
    const call = readPendingCall(text);
    if (!call || this.isClosed) return;
    const age = pendingCallAge(call, Date.now());
    console.debug('pending call age', age);
    if (age >= PENDING_CALL_MAX_AGE) return;
    const { to_token, to_name, to_avatar, doc_id } = call;
    showIncomingCallBanner(
      {
        call_type: call.call_type === 'voice' ? 'voice' : 'video',
        token: to_token,
        name: to_name,
        avatar: to_avatar,
        doc_id,
      },
      {
        decline: () => {
          this.sendNotifications(to_token, to_avatar, to_name, doc_id).catch(
            // The HTTP wrapper has told the user; the caller rings on until hanging up.
            (error: unknown) => console.debug('sendNotifications failed', error),
          );
        },
      },
    );
  }

  /** Tells the caller that this user declined. */
  sendNotifications(
    to_token: string,
    to_avatar: string,
    to_name: string,
    doc_id: string,
  ): Promise<void> {
    return FirebaseMassagingHandler._sendNotifications(to_token, to_avatar, to_name, doc_id);
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    console.debug('app lifecycle', state);
    if (state === 'resumed') await this.CallVocieOrVideo();
  }

  async getProfile(): Promise<void> {
    const profile = UserStore.to.profile;
    console.debug('profile read for the head bar', profile.name);
    // The profile page may have saved the same object again; the head bar must redraw anyway.
    const head = this.state.head_detail;
    if (head.value === profile) head.refresh();
    else head.value = profile;
  }

  async goProfile(): Promise<void> {
    const result = await Navigator.to.push<string>(AppRoutes.PROFILE, {
      arguments: this.state.head_detail.value,
    });
    if (result === 'finish') await this.getProfile();
  }

  /** Every change of any of the user's conversations reloads the whole list. */
  async _snapshots(): Promise<void> {
    const token = this.#userToken();
    console.debug('listening to the conversations of', token);
    const conversations = ChatCollections.conversations(this.db);
    for (const side of ['to_token', 'from_token'] as const) {
      const unsubscribe = onSnapshot(
        query(conversations, where(side, '==', token)),
        () => {
          console.debug(`conversations changed (${side})`);
          void this.asyncLoadMsgData().then(() => {
            console.debug(`reloaded (${side})`);
          });
        },
        (error) => console.error('Listen failed: ', error),
      );
      this.disposables.add(unsubscribe);
    }
  }

  /**
   * Both queries first, asked together, then one assignment: loads that overlap never mix their
   * rows, and the last to finish wins. A failed query or a damaged document keeps the previous list.
   */
  async asyncLoadMsgData(): Promise<void> {
    console.debug('conversation rows before the reload', this.state.msgList.value.length);
    const token = this.#userToken();
    const conversations = ChatCollections.conversations(this.db);
    try {
      const [fromMessages, toMessages] = await Promise.all([
        getDocs(query(conversations, where('from_token', '==', token))),
        getDocs(query(conversations, where('to_token', '==', token))),
      ]);
      console.debug('conversations started by the user', fromMessages.size);
      console.debug('conversations started by others', toMessages.size);
      const rows = [...this.addMessage(fromMessages.docs), ...this.addMessage(toMessages.docs)];
      this.state.msgList.value = rows.sort(newestFirst);
    } catch (error) {
      console.error('the conversations could not be loaded', error);
    }
  }

  /** One row per document, seen from the user's side. */
  addMessage(documents: readonly QueryDocumentSnapshot<Msg>[]): Message[] {
    return documents.map((document) =>
      Message.ofConversation(document.id, document.data(), this.token),
    );
  }

  /**
   * The newest calls of each side: ordered by "last_time" before the limit, so the tab shows the
   * latest 30 rather than the first 30 by document id.
   */
  async asyncLoadCallData(): Promise<void> {
    this.state.callList.value = [];
    const token = this.#userToken();
    const calls = ChatCollections.calls(this.db);
    const newest = (side: 'from_token' | 'to_token') =>
      getDocs(
        query(calls, where(side, '==', token), orderBy('last_time', 'desc'), limit(CALLS_PER_SIDE)),
      );
    try {
      const [placed, received] = await Promise.all([newest('from_token'), newest('to_token')]);
      const rows = [...this.addCall(placed.docs), ...this.addCall(received.docs)];
      this.state.callList.value = rows.sort(newestFirst);
    } catch (error) {
      console.error('the calls could not be loaded', error);
    }
  }

  addCall(documents: readonly QueryDocumentSnapshot<ChatCall>[]): CallMessage[] {
    return documents.map((document) => CallMessage.ofCall(document.data(), this.token));
  }

  /** A row without its doc id, token, name or picture address opens nothing. */
  goChat(item: Message): void {
    if (item.token === undefined || item.name === undefined || item.avatar === undefined) return;
    void Navigator.to.push(AppRoutes.CHAT, { params: chatRouteParams(item.doc_id, item) });
  }

  goContact(): void {
    void Navigator.to.push(AppRoutes.CONTACT);
  }

  async goTabStatus(): Promise<void> {
    Loading.showBusy();
    this.state.tabStatus.value = !this.state.tabStatus.value;
    if (this.state.tabStatus.value) void this.asyncLoadMsgData();
    else void this.asyncLoadCallData();
    Loading.dismiss();
  }

  #userToken(): string {
    return UserStore.to.profile.token ?? '';
  }
}
