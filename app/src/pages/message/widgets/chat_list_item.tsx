import type { Message } from '../../../common/entities/message';
import { duTimeLineFormat } from '../../../common/utils/date';
import { Avatar } from '../../../common/widgets/avatar';
import type { MessageController } from '../controller';

export function ChatListItem({
  item,
  controller,
}: Readonly<{ item: Message; controller: MessageController }>) {
  return (
    <li>
      <button type="button" className="list-row" onClick={() => controller.goChat(item)}>
        <Avatar src={item.avatar} />
        <span className="list-row__middle">
          <span className="list-row__name">{item.name}</span>
          <span className="list-row__detail list-row__detail--ellipsis">{item.last_msg}</span>
        </span>
        <span className="list-row__right">
          <span className="list-row__detail">
            {item.last_time ? duTimeLineFormat(item.last_time.toDate()) : ''}
          </span>
          {item.msg_num !== 0 && (
            <span className="list-row__badge" aria-label={`${item.msg_num} unread`}>
              {item.msg_num}
            </span>
          )}
        </span>
      </button>
    </li>
  );
}
