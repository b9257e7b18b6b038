import { Msg } from '../../app/src/common/entities/msg.ts';
import { Msgcontent } from '../../app/src/common/entities/msgcontent.ts';
import { ChatCollections } from '../../app/src/common/store/chat_collections.ts';
import {
  addDoc,
  getDocs,
  query,
  Timestamp,
  where,
} from '../../app/src/platform/firestore/index.ts';
import type { System } from './system.ts';
import { withStore, type TestUser } from './users.ts';

/** A conversation `from` starts with `to` now, as the contact list makes it; answers its id. */
export function createConversation(system: System, from: TestUser, to: TestUser): Promise<string> {
  return withStore(system, from, async (store) => {
    const created = await addDoc(
      ChatCollections.conversations(store),
      new Msg({
        from_token: from.token,
        to_token: to.token,
        from_name: from.name,
        to_name: to.name,
        from_avatar: from.avatar,
        to_avatar: to.avatar,
        from_online: from.online,
        to_online: to.online,
        last_msg: '',
        last_time: Timestamp.now(),
        msg_num: 0,
      }),
    );
    return created.id;
  });
}

/** The conversation documents that `from` created with `to`. */
export function conversationsBetween(system: System, from: TestUser, to: TestUser) {
  return withStore(system, from, async (store) => {
    const found = await getDocs(
      query(
        ChatCollections.conversations(store),
        where('from_token', '==', from.token),
        where('to_token', '==', to.token),
      ),
    );
    return found.docs;
  });
}

/** A message `from` writes into the conversation, a text unless told, sent now unless told. */
export async function addMessage(
  system: System,
  from: TestUser,
  docId: string,
  content: string,
  {
    type = 'text',
    addtime = Timestamp.now(),
  }: { type?: 'text' | 'image'; addtime?: Timestamp } = {},
): Promise<void> {
  await withStore(system, from, (store) =>
    addDoc(
      ChatCollections.messages(store, docId),
      new Msgcontent({ token: from.token, content, type, addtime }),
    ),
  );
}
