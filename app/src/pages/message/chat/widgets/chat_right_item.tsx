import { memo } from 'react';
import type { Msgcontent } from '../../../../common/entities/msgcontent';
import { ChatItem, OWN_SENDER } from './chat_item';
import { DeliveryMark } from './delivery_mark';

/**
 * A row of the user's own: blue bubble at the right edge; drawn once, as messages never change.
 * Only its mark follows the peer's reading.
 */
export const ChatRightItem = memo(function ChatRightItem({ item }: Readonly<{ item: Msgcontent }>) {
  return (
    <ChatItem
      item={item}
      side="right"
      sender={OWN_SENDER}
      mark={<DeliveryMark time={item.addtime} />}
    />
  );
});
