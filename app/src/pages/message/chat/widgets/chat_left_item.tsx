import { memo } from 'react';
import type { Msgcontent } from '../../../../common/entities/msgcontent';
import { ChatItem } from './chat_item';

/** A row of the peer's: grey bubble at the left edge; drawn once, as messages never change. */
export const ChatLeftItem = memo(function ChatLeftItem({
  item,
  sender,
}: Readonly<{ item: Msgcontent; sender: string }>) {
  return <ChatItem item={item} side="left" sender={sender} />;
});
