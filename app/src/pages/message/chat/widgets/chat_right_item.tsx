import type { Msgcontent } from '../../../../common/entities/msgcontent';
import { ChatItem } from './chat_item';

/** A row of the user's own: blue bubble at the right edge. */
export function ChatRightItem({ item }: Readonly<{ item: Msgcontent }>) {
  return <ChatItem item={item} side="right" />;
}
