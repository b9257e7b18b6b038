import type { ChatCall } from '../../common/entities/chatcall';
import { CallMessage, Message, newestFirst } from '../../common/entities/message';
import type { Msg } from '../../common/entities/msg';
import { chatRouteParams } from '../../common/routes/chat_params';
import { AppRoutes } from '../../common/routes/names';
import { CloudService } from '../../common/services/cloud';
import { ChatCollections } from '../../common/store/chat_collections';
import { UserStore } from '../../common/store/user';
import { Loading } from '../../common/utils/loading';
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
import { MessageState } from './state';

const CALLS_PER_SIDE = 30;

/** The home screen: live conversation rows, call rows on demand, the own profile. */
export class MessageController extends Controller {
  readonly state = new MessageState();
  readonly token: string;
  readonly db: Firestore;

  constructor(db: Firestore = CloudService.to.firestore) {
    super();
    this.token = UserStore.to.profile.token ?? '';
    this.db = db;
  }

  override onInit(): void {
    void this.getProfile();
    void this._snapshots();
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
