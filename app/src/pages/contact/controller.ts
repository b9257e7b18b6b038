import { ContactAPI } from '../../common/apis/contact';
import type { ContactItem, ContactResponseEntity } from '../../common/entities/contact';
import { Msg } from '../../common/entities/msg';
import { chatRouteParams } from '../../common/routes/chat_params';
import { AppRoutes } from '../../common/routes/names';
import { CloudService } from '../../common/services/cloud';
import { ChatCollections } from '../../common/store/chat_collections';
import { UserStore } from '../../common/store/user';
import { HttpTransportError } from '../../common/utils/http_transport';
import { Loading } from '../../common/utils/loading';
import { Controller } from '../../framework/controller';
import { Navigator } from '../../framework/navigator';
import { addDoc, getDocs, query, where } from '../../platform/firestore/api';
import type { Firestore } from '../../platform/firestore/port';
import { Timestamp } from '../../platform/firestore/timestamp';
import { ContactState } from './state';

interface ContactServices {
  db: Firestore;
  loadContacts: () => Promise<ContactResponseEntity>;
}

export class ContactController extends Controller {
  readonly state = new ContactState();
  readonly db: Firestore;
  readonly token: string;
  readonly #loadContacts: () => Promise<ContactResponseEntity>;
  /** Set while a tap is finding or creating a conversation, so a second tap cannot create another. */
  #opening = false;

  constructor(
    services: ContactServices = {
      db: CloudService.to.firestore,
      loadContacts: () => ContactAPI.post_contact(),
    },
  ) {
    super();
    this.db = services.db;
    this.#loadContacts = services.loadContacts;
    this.token = UserStore.to.profile.token ?? '';
  }

  override onReady(): void {
    void this.asyncLoadAllData();
  }

  async asyncLoadAllData(): Promise<void> {
    Loading.showBusy();
    this.state.contactList.value = [];
    try {
      const response = await this.#loadContacts();
      console.debug('contacts', response.data);
      if (response.code === 0) this.state.contactList.value = [...response.data];
    } catch (error) {
      console.debug('the contact list did not load', error);
      // A transport failure has dismissed the overlay and shown its notice; an unreadable
      // answer has not, and would leave the screen busy.
      if (error instanceof HttpTransportError) return;
    }
    Loading.dismiss();
  }

  async goChat(contact: ContactItem): Promise<void> {
    if (this.#opening) {
      console.debug('a conversation is being opened; this tap is ignored');
      return;
    }
    this.#opening = true;
    // A back press while the store answers has left this screen: the chat would then take the
    // place of the home screen. The conversation made meanwhile stays for the next tap.
    const screen = Navigator.to.current;
    try {
      const docIds = await this.#findOrCreate(contact);
      if (Navigator.to.current !== screen) {
        console.debug('the contact screen is no longer shown; the chat does not open');
        this.#opening = false;
        return;
      }
      // With a document each way, both open in turn and the second stays on top.
      for (const docId of docIds) {
        void Navigator.to.replaceCurrent(AppRoutes.CHAT, {
          params: chatRouteParams(docId, contact),
        });
      }
    } catch (error) {
      console.error('the conversation could not be opened', error);
      this.#opening = false;
    }
  }

  /** The ids of the chats to open, in order: the pair's conversations, or a new one. */
  async #findOrCreate(contact: ContactItem): Promise<string[]> {
    // The store takes no absent value in a query: a contact without a token is the empty text,
    // here and in the document made for it, so that the next tap finds that document.
    const peer = contact.token ?? '';
    const conversations = ChatCollections.conversations(this.db);
    const fromMessages = await getDocs(
      query(conversations, where('from_token', '==', this.token), where('to_token', '==', peer)),
    );
    const toMessages = await getDocs(
      query(conversations, where('from_token', '==', peer), where('to_token', '==', this.token)),
    );
    const fromFirst = fromMessages.docs[0];
    const toFirst = toMessages.docs[0];
    if (!fromFirst && !toFirst) {
      console.debug('----from_messages--to_messages--empty--');
      const profile = UserStore.to.profile;
      const created = await addDoc(
        conversations,
        new Msg({
          from_token: profile.token,
          to_token: peer,
          from_name: profile.name,
          to_name: contact.name,
          from_avatar: profile.avatar,
          to_avatar: contact.avatar,
          from_online: profile.online,
          to_online: contact.online,
          last_msg: '',
          last_time: Timestamp.now(),
          msg_num: 0,
        }),
      );
      return [created.id];
    }
    const docIds: string[] = [];
    if (fromFirst) {
      console.debug('---from_messages', fromFirst.id);
      docIds.push(fromFirst.id);
    }
    if (toFirst) {
      console.debug('---to_messages', toFirst.id);
      docIds.push(toFirst.id);
    }
    return docIds;
  }
}
