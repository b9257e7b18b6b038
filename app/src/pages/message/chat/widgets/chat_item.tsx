import type { ReactNode } from 'react';
import type { Msgcontent } from '../../../../common/entities/msgcontent';
import { AppRoutes } from '../../../../common/routes/names';
import { TimeLine } from '../../../../common/widgets/time_line';
import { Navigator } from '../../../../framework/navigator';
import './chat_item.css';

/** Who a screen reader says sent the user's own messages. */
export const OWN_SENDER = 'You';

/**
 * One message row: the bubble, text or picture, and its time under it with an optional mark. A
 * screen reader hears the sender first; the side says it to the eye.
 */
export function ChatItem({
  item,
  side,
  sender,
  mark,
}: Readonly<{ item: Msgcontent; side: 'left' | 'right'; sender: string; mark?: ReactNode }>) {
  return (
    <div className={`chat-item chat-item--${side}`} role="listitem">
      <div className="chat-item__column">
        <span className="visually-hidden">{`${sender}:`}</span>
        <div className="chat-item__bubble">
          {item.type === 'text' ? (
            <span className="chat-item__text">{item.content}</span>
          ) : (
            <button
              type="button"
              className="chat-item__picture"
              aria-label="Open picture"
              onClick={() =>
                void Navigator.to.push(AppRoutes.PHOTO_IMG_VIEW, {
                  params: { url: item.content ?? '' },
                })
              }
            >
              <img src={item.content} alt="Picture message" />
            </button>
          )}
        </div>
        <div className="chat-item__footer">
          <TimeLine time={item.addtime} className="chat-item__time" />
          {mark}
        </div>
      </div>
    </div>
  );
}
