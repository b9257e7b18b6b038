/*
 * Maps a call record onto the shared list row, with its call time as the detail and an empty label
 * when the type is missing.
 */
import type { CallMessage } from '../../../common/entities/message';
import { ListItem } from './list_item';

/** A call row only gives touch feedback. */
export function CallListItem({ item }: Readonly<{ item: CallMessage }>) {
  return (
    <ListItem
      avatar={item.avatar}
      name={item.name}
      detail={item.call_time}
      time={item.last_time}
      extra={<span className="list-row__detail">{item.type ?? ''}</span>}
    />
  );
}
