import type { ReactNode } from 'react';
import { Avatar } from '../../../common/widgets/avatar';
import { ListRowButton } from '../../../common/widgets/list_row';
import { TimeLine } from '../../../common/widgets/time_line';
import type { Timestamp } from '../../../platform/firestore/timestamp';

/**
 * A row of the home lists: the picture, the name over a detail, the time over `extra`. A long
 * detail ends in an ellipsis only where `ellipsis` asks for it.
 */
export function ListItem({
  avatar,
  name,
  detail,
  ellipsis = false,
  time,
  extra,
  onClick,
}: Readonly<{
  avatar?: string;
  name?: string;
  detail?: string;
  ellipsis?: boolean;
  time?: Timestamp;
  extra: ReactNode;
  onClick?: () => void;
}>) {
  return (
    <li>
      <ListRowButton onClick={onClick}>
        <Avatar src={avatar} />
        <span className="list-row__middle">
          <span className="list-row__name">{name}</span>
          <span
            className={
              ellipsis ? 'list-row__detail list-row__detail--ellipsis' : 'list-row__detail'
            }
          >
            {detail}
          </span>
        </span>
        <span className="list-row__right">
          <TimeLine time={time} className="list-row__detail" />
          {extra}
        </span>
      </ListRowButton>
    </li>
  );
}
