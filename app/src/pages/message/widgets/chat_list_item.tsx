/*
 * Maps a conversation onto the shared list row and opens the chat on a tap.
 */
import type { Message } from '../../../common/entities/message';
import type { MessageController } from '../controller';
import { ListItem } from './list_item';

export function ChatListItem({
  item,
  controller,
}: Readonly<{ item: Message; controller: MessageController }>) {
  // The explicit comparison gives `false` for a count of 0, which React leaves out; a bare number
  // would print "0".
  return (
    <ListItem
      avatar={item.avatar}
      name={item.name}
      detail={item.last_msg}
      ellipsis
      time={item.last_time}
      extra={
        item.msg_num !== 0 && (
          <span className="list-row__badge" aria-label={`${item.msg_num} unread`}>
            {item.msg_num}
          </span>
        )
      }
      onClick={() => controller.goChat(item)}
    />
  );
}
