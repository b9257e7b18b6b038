import type { Msgcontent } from '../../../../common/entities/msgcontent';
import { ChatItem } from './chat_item';

/** A row of the peer's: grey bubble at the left edge. */
export function ChatLeftItem({ item }: Readonly<{ item: Msgcontent }>) {
  return <ChatItem item={item} side="left" />;
}
