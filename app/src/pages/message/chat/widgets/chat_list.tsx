import { useCallback } from 'react';
import type { Msgcontent } from '../../../../common/entities/msgcontent';
import { useController } from '../../../../framework/navigator_view';
import { useObservable } from '../../../../framework/use_observable';
import { ChatController } from '../controller';
import { ChatLeftItem } from './chat_left_item';
import { ChatRightItem } from './chat_right_item';
import './chat_list.css';

// Rows keep their identity while the list grows at both ends, so React redraws only new ones.
const rowKeys = new WeakMap<Msgcontent, number>();
let nextRowKey = 0;

function rowKey(item: Msgcontent): number {
  let key = rowKeys.get(item);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(item, key);
  }
  return key;
}

/** The messages, newest at the bottom; reaching the top asks for an older page. */
export function ChatList() {
  const controller = useController(ChatController);
  const messages = useObservable(controller.state.msgcontentList);
  const loading = useObservable(controller.state.isloading);
  const ownToken = controller.token;
  const attachScroller = useCallback(
    (element: HTMLDivElement | null) => controller.msgScrolling.attach(element),
    [controller],
  );
  return (
    <div
      className="chat-list"
      role="list"
      aria-label="Messages"
      ref={attachScroller}
      onClick={() => void controller.close_all_pop()}
    >
      {/* A reversed box: the first child sits at the bottom, clear of the input bar. */}
      <div className="chat-list__spacer" aria-hidden="true" />
      {/* Memoized rows straight in the list: a new message draws its own row, no wrapper per row. */}
      {messages.map((item) =>
        item.token === ownToken ? (
          <ChatRightItem key={rowKey(item)} item={item} />
        ) : (
          <ChatLeftItem key={rowKey(item)} item={item} />
        ),
      )}
      {loading && <p className="chat-list__loading">loading...</p>}
    </div>
  );
}
