import type { Msg } from '../../../common/entities/msg';
import { ChatCollections } from '../../../common/store/chat_collections';
import { onSnapshot, query, where, type Unsubscribe } from '../../../platform/firestore/api';
import type { FirestoreError } from '../../../platform/firestore/errors';
import type { Firestore } from '../../../platform/firestore/port';
import type { Timestamp } from '../../../platform/firestore/timestamp';

/** What the sender's bubble shows once the store holds the message. */
type DeliveryMark = 'sent' | 'read';

/** Read when the peer's "read up to" time has reached the message's own time. */
export function deliveryMark(
  addtime: Timestamp | undefined,
  peerReadUpTo: Timestamp | undefined,
): DeliveryMark {
  return addtime && peerReadUpTo && addtime.valueOf() <= peerReadUpTo.valueOf() ? 'read' : 'sent';
}

/**
 * Follows one conversation document live. The store's listeners take queries only, and a query
 * on "message" must name the reader's token, so this listens to the two conversations between
 * the pair, one per direction, and hands on only the one with `docId`.
 */
export function watchConversation(
  db: Firestore,
  docId: string,
  parties: readonly [token: string, peerToken: string],
  onConversation: (msg: Msg) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  const [token, peerToken] = parties;
  const directions = [
    [token, peerToken],
    [peerToken, token],
  ] as const;
  const stops = directions.map(([from, to]) =>
    onSnapshot(
      query(
        ChatCollections.conversations(db),
        where('from_token', '==', from),
        where('to_token', '==', to),
      ),
      (snapshot) => {
        try {
          for (const change of snapshot.docChanges()) {
            if (change.doc.id === docId && change.type !== 'removed') {
              onConversation(change.doc.data());
            }
          }
        } catch (error) {
          onError(error);
        }
      },
      (error: FirestoreError) => onError(error),
    ),
  );
  return () => {
    for (const stop of stops) stop();
  };
}
