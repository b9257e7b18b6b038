import {
  collection,
  doc,
  getDoc,
  increment,
  updateDoc,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type FirestoreDataConverter,
} from '../../platform/firestore/api';
import { FirestoreError } from '../../platform/firestore/errors';
import type { Firestore } from '../../platform/firestore/port';
import { Timestamp } from '../../platform/firestore/timestamp';
import { ChatCall } from '../entities/chatcall';
import { Msg } from '../entities/msg';
import { Msgcontent } from '../entities/msgcontent';

interface StoredRecord {
  toFirestore(): ReturnType<FirestoreDataConverter<unknown>['toFirestore']>;
}

function converterOf<T extends StoredRecord>(
  fromFirestore: FirestoreDataConverter<T>['fromFirestore'],
): FirestoreDataConverter<T> {
  return { toFirestore: (record) => record.toFirestore(), fromFirestore };
}

const msgConverter = converterOf((snapshot) => Msg.fromFirestore(snapshot));
const msgcontentConverter = converterOf((snapshot) => Msgcontent.fromFirestore(snapshot));
const chatCallConverter = converterOf((snapshot) => ChatCall.fromFirestore(snapshot));

/** Typed views of the chat collections: every read and add goes through their converters. */
export const ChatCollections = {
  /** "message": one document per conversation. */
  conversations(db: Firestore): CollectionReference<Msg> {
    return collection(db, 'message').withConverter(msgConverter);
  },

  conversation(db: Firestore, docId: string): DocumentReference<Msg> {
    return doc(ChatCollections.conversations(db), docId);
  },

  /** "message"/{docId}/"msglist": the messages of one conversation. */
  messages(db: Firestore, docId: string): CollectionReference<Msgcontent> {
    return collection(db, 'message', docId, 'msglist').withConverter(msgcontentConverter);
  },

  /** "chatcall": one document per finished call. */
  calls(db: Firestore): CollectionReference<ChatCall> {
    return collection(db, 'chatcall').withConverter(chatCallConverter);
  },
};

/** The counter key of a side: "from_msg_num" when `userToken` created the conversation. */
function counterOf(msg: Msg, userToken: string): 'from_msg_num' | 'to_msg_num' {
  return msg.from_token === userToken ? 'from_msg_num' : 'to_msg_num';
}

function peerCounterOf(msg: Msg, userToken: string): 'from_msg_num' | 'to_msg_num' {
  return counterOf(msg, userToken) === 'from_msg_num' ? 'to_msg_num' : 'from_msg_num';
}

type Counter = ReturnType<typeof counterOf>;

/**
 * Sends into one conversation as one user. Each message goes in one atomic batch with the
 * sender's counter raised by one and the preview, so that no message is ever stored without them
 * and the peer's home row moves with the bubble. The batch names no other counter, so a clearing
 * by the peer in between is never undone. Which counter is the sender's is read once, at
 * `prepare()` or the first send: the parties of a conversation never change.
 */
export class ConversationSender {
  #counter: Promise<Counter> | null = null;

  constructor(
    readonly db: Firestore,
    readonly docId: string,
    readonly token: string,
  ) {}

  /** Reads the conversation ahead of the first send; a failed read is tried again by the send. */
  prepare(): void {
    this.#ownCounter().catch((error: unknown) => {
      console.debug('the conversation was not read ahead of sending', error);
    });
  }

  /**
   * The preview's time is the message's own. With a `messageId` made on the device, a second send
   * of the same message is refused with "already-exists" instead of storing it twice.
   */
  async send(message: Msgcontent, preview: string, messageId?: string): Promise<void> {
    const { db, docId } = this;
    const counter = await this.#ownCounter();
    const batch = writeBatch(db);
    batch.set(doc(ChatCollections.messages(db, docId), messageId), message);
    batch.update(ChatCollections.conversation(db, docId), {
      [counter]: increment(1),
      last_msg: preview,
      last_time: message.addtime ?? Timestamp.now(),
    });
    await batch.commit();
  }

  #ownCounter(): Promise<Counter> {
    if (this.#counter) return this.#counter;
    const reading = this.#read();
    this.#counter = reading;
    reading.catch(() => {
      if (this.#counter === reading) this.#counter = null;
    });
    return reading;
  }

  async #read(): Promise<Counter> {
    const msg = (await getDoc(ChatCollections.conversation(this.db, this.docId))).data();
    if (!msg) throw new FirestoreError('not-found', `No conversation ${this.docId}`);
    return counterOf(msg, this.token);
  }
}

/** The "read up to" time of a side: "from_read_time" when `userToken` created the conversation. */
function readTimeOf(msg: Msg, userToken: string): 'from_read_time' | 'to_read_time' {
  return msg.from_token === userToken ? 'from_read_time' : 'to_read_time';
}

/** How far the peer of `userToken` has read; absent until the peer first opens the chat. */
export function peerReadTime(msg: Msg, userToken: string): Timestamp | undefined {
  return msg[readTimeOf(msg, userToken) === 'from_read_time' ? 'to_read_time' : 'from_read_time'];
}

/**
 * Marks the peer's messages as seen: sets the peer's side counter to 0 and the own "read up to"
 * time, in one update. The time is at least the newest message's own, so a sender whose clock runs
 * ahead of the reader's still sees that message read.
 */
export async function clearUnread(db: Firestore, docId: string, userToken: string): Promise<void> {
  const reference = ChatCollections.conversation(db, docId);
  const msg = (await getDoc(reference)).data();
  if (!msg) return;
  const now = Timestamp.now();
  const last = msg.last_time;
  await updateDoc(reference, {
    [peerCounterOf(msg, userToken)]: 0,
    [readTimeOf(msg, userToken)]: last && last.valueOf() > now.valueOf() ? last : now,
  });
}
