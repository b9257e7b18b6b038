import {
  collection,
  doc,
  getDoc,
  increment,
  updateDoc,
  type CollectionReference,
  type DocumentReference,
  type FirestoreDataConverter,
} from '../../platform/firestore/api';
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

/**
 * After a send: raises the sender's own counter atomically and sets the preview and its time.
 * The update names no other counter, so a clearing by the peer in between is never undone.
 * Nothing happens when the conversation does not exist.
 */
export async function recordSent(
  db: Firestore,
  docId: string,
  senderToken: string,
  lastMsg: string,
  lastTime: Timestamp = Timestamp.now(),
): Promise<void> {
  const reference = ChatCollections.conversation(db, docId);
  const snapshot = await getDoc(reference);
  const msg = snapshot.data();
  if (!msg) return;
  await updateDoc(reference, {
    [counterOf(msg, senderToken)]: increment(1),
    last_msg: lastMsg,
    last_time: lastTime,
  });
}

/** Marks the peer's messages as seen: sets the peer's side counter, and only that, to 0. */
export async function clearUnread(db: Firestore, docId: string, userToken: string): Promise<void> {
  const reference = ChatCollections.conversation(db, docId);
  const msg = (await getDoc(reference)).data();
  if (!msg) return;
  await updateDoc(reference, { [peerCounterOf(msg, userToken)]: 0 });
}
