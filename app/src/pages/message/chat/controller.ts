import { ChatAPI } from '../../../common/apis/chat';
import { CallRequestEntity } from '../../../common/entities/chat';
import type { Msg } from '../../../common/entities/msg';
import { Msgcontent } from '../../../common/entities/msgcontent';
import { AppRoutes } from '../../../common/routes/names';
import { CloudService } from '../../../common/services/cloud';
import { DeviceService } from '../../../common/services/device';
import { Outbox, type OutboxEntry } from '../../../common/services/outbox';
import { StorageService } from '../../../common/services/storage';
import { ChatCollections, clearUnread, peerReadTime } from '../../../common/store/chat_collections';
import { DraftStore } from '../../../common/store/drafts';
import { UserStore } from '../../../common/store/user';
import { toastInfo } from '../../../common/widgets/toast';
import { Controller } from '../../../framework/controller';
import { unfocus } from '../../../framework/focus';
import { afterNextFrame } from '../../../framework/frame';
import { Navigator } from '../../../framework/navigator';
import { Observable } from '../../../framework/observable';
import {
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  where,
  type QuerySnapshot,
} from '../../../platform/firestore/api';
import type { Firestore } from '../../../platform/firestore/port';
import { Timestamp } from '../../../platform/firestore/timestamp';
import type {
  ImagePickerPort,
  ImageSource,
  PickedImage,
} from '../../../platform/image_picker/port';
import { PictureUploads } from './picture_uploads';
import { watchConversation } from './read_marks';
import { ScrollController } from './scroll_controller';
import { ChatState } from './state';
import { TextEditingController } from './text_editing_controller';

const LIVE_WINDOW = 15;
const PAGE_SIZE = 10;
const SCROLL_BACK_MS = 300;
/** How close to the oldest loaded row counts as having reached it. */
const TOP_SLACK = 10;
const IMAGE_PREVIEW = '【image】';

/** What the chat reaches outside itself; a test hands in its own. */
export interface ChatServices {
  db: Firestore;
  /** The signed-in user's token. */
  token: string;
  imagePicker: ImagePickerPort;
  chatApi: Pick<typeof ChatAPI, 'call_notifications' | 'upload_img'>;
  navigator: Pick<Navigator, 'push'>;
  /** The signed-in user's unsent texts. */
  drafts: DraftStore;
  /** Where every message waits until the store has it. */
  outbox: Outbox;
}

/** The app's own services for whatever the caller did not hand in. */
function withDefaults(services: Partial<ChatServices>): ChatServices {
  const token = services.token ?? UserStore.to.profile.token ?? '';
  return {
    db: services.db ?? CloudService.to.firestore,
    token,
    imagePicker: services.imagePicker ?? DeviceService.to.ports.imagePicker,
    chatApi: services.chatApi ?? ChatAPI,
    navigator: services.navigator ?? Navigator.to,
    drafts: services.drafts ?? new DraftStore(StorageService.to, token),
    outbox: services.outbox ?? Outbox.to,
  };
}

/** One open conversation: its live newest messages, older pages, sending, and the extra actions. */
export class ChatController extends Controller {
  readonly state = new ChatState();
  readonly textController = new TextEditingController();
  readonly msgScrolling = new ScrollController();
  readonly db: Firestore;
  readonly token: string;
  readonly imagePicker: ImagePickerPort;
  isLoadmore = true;
  doc_id = '';
  /** The last picture chosen; each upload works on the one it was started with. */
  photo: PickedImage | null = null;
  /** The pictures shown at the bottom while they upload. */
  readonly pictures: PictureUploads;
  /** This conversation's messages in the outbox that the live list does not show yet. */
  readonly outgoing = new Observable<readonly OutboxEntry[]>([]);
  readonly #params: Readonly<Record<string, string>>;
  readonly #services: ChatServices;
  /** The ids of the messages the live list has shown, so a sent one is not drawn twice. */
  readonly #listed = new Set<string>();

  constructor(params: Readonly<Record<string, string>>, services: Partial<ChatServices> = {}) {
    super();
    this.#params = params;
    this.#services = withDefaults(services);
    this.db = this.#services.db;
    this.token = this.#services.token;
    this.imagePicker = this.#services.imagePicker;
    this.pictures = new PictureUploads(
      (photo, onProgress) => this.#services.chatApi.upload_img(photo, onProgress),
      (url) => this.sendImageMessage(url),
    );
  }

  override onInit(): void {
    console.debug('chat parameters', this.#params);
    this.doc_id = this.#params.doc_id ?? '';
    this.state.to_token.value = this.#params.to_token ?? '';
    this.state.to_name.value = this.#params.to_name ?? '';
    this.state.to_avatar.value = this.#params.to_avatar ?? '';
    this.state.to_online.value = this.#params.to_online ?? '1';
    void this.clear_msg_num(this.doc_id);
    this.#keepDraft();
    const { outbox } = this.#services;
    // A send then costs one write: which counter is this user's is known before the first tap.
    outbox.prepare(this.doc_id);
    this.disposables.add(outbox.entries.subscribe(() => this.#showOutgoing()));
    this.#showOutgoing();
  }

  override onReady(): void {
    console.debug('chat ready');
    this.state.msgcontentList.value.length = 0;
    const newest = query(
      ChatCollections.messages(this.db, this.doc_id),
      orderBy('addtime', 'desc'),
      limit(LIVE_WINDOW),
    );
    const unsubscribe = onSnapshot(
      newest,
      (snapshot) => this.#onLiveResult(snapshot),
      (error) => console.error('Listen failed: ', error),
    );
    this.disposables.add(unsubscribe);
    this.disposables.add(
      watchConversation(
        this.db,
        this.doc_id,
        [this.token, this.state.to_token.value],
        (msg) => this.#onConversation(msg),
        (error) => console.error('Listen failed: ', error),
      ),
    );
    this.disposables.add(this.msgScrolling.addListener(() => this.#onScroll()));
    this.disposables.add(() => this.msgScrolling.dispose());
  }

  override onClose(): void {
    console.debug('chat closed');
    // The listener ends with the disposables; the clearing runs on after the controller is gone,
    // so the messages that came in while the chat was open do not count as unseen.
    void this.clear_msg_num(this.doc_id);
    this.#services.drafts.flush();
    this.pictures.close();
  }

  /** Sets the count of the peer's messages that this user has not seen to 0. */
  async clear_msg_num(doc_id: string): Promise<void> {
    // Own copies: this may finish after the controller has closed.
    const { db, token } = this;
    try {
      await clearUnread(db, doc_id, token);
    } catch (error) {
      console.error('clearing the unread count failed', error);
    }
  }

  async asyncLoadMoreData(): Promise<void> {
    const list = this.state.msgcontentList.value;
    const oldest = list.at(-1)?.addtime;
    try {
      if (!oldest) return;
      const page = await getDocs(
        query(
          ChatCollections.messages(this.db, this.doc_id),
          orderBy('addtime', 'desc'),
          where('addtime', '<', oldest),
          limit(PAGE_SIZE),
        ),
      );
      if (!page.empty) {
        list.push(...page.docs.map((document) => document.data()));
        this.state.msgcontentList.refresh();
        // Only once the new rows are laid out, or the same top would ask for the next page.
        afterNextFrame(() => (this.isLoadmore = true));
      }
    } catch (error) {
      console.error('loading older messages failed', error);
    } finally {
      this.state.isloading.value = false;
    }
  }

  async sendMessage(): Promise<void> {
    console.debug('send message');
    const text = this.textController.text.value;
    if (text === '') {
      toastInfo('content not empty');
      return;
    }
    const content = new Msgcontent({
      token: this.token,
      content: text,
      type: 'text',
      addtime: Timestamp.now(),
    });
    await this.#send(content, text, () => this.textController.clear());
  }

  async sendNotifications(): Promise<void> {
    try {
      const response = await this.#services.chatApi.call_notifications(this.#notice());
      console.debug('sendNotifications', response);
      if (response.code === 0) console.debug('sendNotifications success');
    } catch (error) {
      // The HTTP client has already told the user about a transport failure.
      console.debug('sendNotifications failed', error);
    }
  }

  async close_all_pop(): Promise<void> {
    unfocus();
    this.state.more_status.value = false;
    console.debug('close all pop');
  }

  goMore(): void {
    this.state.more_status.value = !this.state.more_status.value;
  }

  async callAudio(): Promise<void> {
    this.#startCall(AppRoutes.VOICE_CALL);
  }

  async callVideo(): Promise<void> {
    this.#startCall(AppRoutes.VIDEO_CALL);
  }

  /** Call straight from the tap: the browser opens its chooser only while the tap is handled. */
  async imgFromGallery(): Promise<void> {
    await this.#pickAndUpload('gallery');
  }

  /** Call straight from the tap, as `imgFromGallery`. */
  async imgFromCamera(): Promise<void> {
    await this.#pickAndUpload('camera');
  }

  async uploadFile(): Promise<void> {
    // Taken now: a later choice replaces `photo` while this upload is still running.
    const photo = this.photo;
    if (photo) await this.pictures.start(photo);
  }

  async sendImageMessage(url: string): Promise<void> {
    this.state.more_status.value = false;
    console.debug('send picture message');
    const content = new Msgcontent({
      token: this.token,
      content: url,
      type: 'image',
      addtime: Timestamp.now(),
    });
    await this.#send(content, IMAGE_PREVIEW);
  }

  /** A tap on a failed message. */
  retrySend(id: string): void {
    this.#services.outbox.retry(id);
  }

  /**
   * Hands the message to the outbox, which writes it with the counter and the preview and then
   * asks for the push: nothing is pushed for a message that is not in.
   */
  async #send(content: Msgcontent, preview: string, onKept?: () => void): Promise<void> {
    try {
      await this.#services.outbox.add(this.doc_id, content, preview, this.#notice());
      onKept?.();
    } catch (error) {
      console.error('sending failed', error);
    }
  }

  #notice(): CallRequestEntity {
    return new CallRequestEntity({
      call_type: 'text',
      to_token: this.state.to_token.value,
      to_name: this.state.to_name.value,
      to_avatar: this.state.to_avatar.value,
      doc_id: this.doc_id,
    });
  }

  #showOutgoing(): void {
    const waiting = this.#services.outbox.entriesOf(this.doc_id);
    const shown = waiting.filter((entry) => !this.#listed.has(entry.id));
    // Every live result comes here: with nothing waiting before or after, nothing is redrawn.
    if (shown.length === 0 && this.outgoing.value.length === 0) return;
    this.outgoing.value = shown;
  }

  /** The draft comes back into the field, and follows what is typed until the chat closes. */
  #keepDraft(): void {
    const { drafts } = this.#services;
    const text = this.textController.text;
    const draft = drafts.get(this.doc_id);
    if (draft !== '') this.textController.setText(draft);
    this.disposables.add(text.subscribe(() => drafts.keep(this.doc_id, text.value)));
  }

  #onConversation(msg: Msg): void {
    const readUpTo = peerReadTime(msg, this.token);
    const shown = this.state.peer_read_time.value;
    // Every send changes the conversation; the marks redraw only when the peer has read on.
    if (readUpTo && shown?.isEqual(readUpTo)) return;
    this.state.peer_read_time.value = readUpTo;
  }

  #onLiveResult(snapshot: QuerySnapshot<Msgcontent>): void {
    const added: Msgcontent[] = [];
    const ids: string[] = [];
    try {
      for (const change of snapshot.docChanges()) {
        if (change.type !== 'added') {
          console.debug(`message ${change.type}`, change.doc.id);
          continue;
        }
        added.push(change.doc.data());
        ids.push(change.doc.id);
      }
    } catch (error) {
      // A document of the wrong shape stops the reading there, and nothing of this result is
      // shown: a part of it would leave a gap in the list that no later result fills.
      console.error('Listen failed: ', error);
      return;
    }
    const list = this.state.msgcontentList.value;
    for (let index = added.length - 1; index >= 0; index--) {
      insertByTime(list, added[index] as Msgcontent);
    }
    this.state.msgcontentList.refresh();
    for (const id of ids) this.#listed.add(id);
    this.#showOutgoing();
    afterNextFrame(() => {
      if (this.msgScrolling.hasClients) this.msgScrolling.animateTo(0, SCROLL_BACK_MS);
    });
  }

  #onScroll(): void {
    const scrolling = this.msgScrolling;
    const list = this.state.msgcontentList.value;
    if (
      scrolling.offset + TOP_SLACK > scrolling.maxScrollExtent &&
      this.isLoadmore &&
      list.length
    ) {
      this.state.isloading.value = true;
      this.isLoadmore = false;
      void this.asyncLoadMoreData();
    }
  }

  #startCall(route: string): void {
    this.state.more_status.value = false;
    void this.#services.navigator.push(route, {
      params: {
        doc_id: this.doc_id,
        to_token: this.state.to_token.value,
        to_name: this.state.to_name.value,
        to_avatar: this.state.to_avatar.value,
        call_role: 'anchor',
      },
    });
  }

  async #pickAndUpload(source: ImageSource): Promise<void> {
    const picked = await this.imagePicker.pick(source);
    if (!picked) {
      console.debug('No image selected.');
      return;
    }
    // The picture shows in its bubble at once; the panel would only invite a second tap.
    this.state.more_status.value = false;
    this.photo = picked;
    void this.uploadFile();
  }
}

/**
 * Puts a live message in front of every older one. New messages land first; one that arrives
 * late (sent from a device's outbox after a reconnect) goes where its time puts it.
 */
function insertByTime(list: Msgcontent[], message: Msgcontent): void {
  const time = message.addtime;
  let index = 0;
  if (time) {
    while (index < list.length) {
      const shown = list[index]?.addtime;
      if (!shown || shown <= time) break;
      index++;
    }
  }
  list.splice(index, 0, message);
}
