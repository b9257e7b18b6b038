import type { CallMessage } from '../../../common/entities/message';
import { duTimeLineFormat } from '../../../common/utils/date';
import { Avatar } from '../../../common/widgets/avatar';

/** A call row only gives touch feedback. */
export function CallListItem({ item }: Readonly<{ item: CallMessage }>) {
  return (
    <li>
      <button type="button" className="list-row">
        <Avatar src={item.avatar} />
        <span className="list-row__middle">
          <span className="list-row__name">{item.name}</span>
          <span className="list-row__detail">{item.call_time}</span>
        </span>
        <span className="list-row__right">
          <span className="list-row__detail">
            {item.last_time ? duTimeLineFormat(item.last_time.toDate()) : ''}
          </span>
          <span className="list-row__detail">{item.type ?? ''}</span>
        </span>
      </button>
    </li>
  );
}
