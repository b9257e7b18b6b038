import { memo, useCallback } from 'react';
import type { Msgcontent } from '../../../../common/entities/msgcontent';
import { useController } from '../../../../framework/navigator_view';
import { useObservable } from '../../../../framework/use_observable';
import { ChatController } from '../controller';
import { ChatLeftItem } from './chat_left_item';
import { ChatRightItem } from './chat_right_item';
import { IncomingAnnouncer } from './incoming_announcer';
import { OutboxItems } from './outbox_items';
import { PendingPictures } from './pending_pictures';
import { rowBlocks, sameRows } from './row_blocks';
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

/**
 * A block of rows, oldest first, straight in the list (no box of its own): redrawn only when its
 * rows change, so a new message costs the same in a long conversation as in a short one.
 */
const ChatRows = memo(
  function ChatRows({
    rows,
    ownToken,
    peerName,
  }: Readonly<{ rows: Msgcontent[]; ownToken: string; peerName: string }>) {
    return rows
      .toReversed()
      .map((item) =>
        item.token === ownToken ? (
          <ChatRightItem key={rowKey(item)} item={item} />
        ) : (
          <ChatLeftItem key={rowKey(item)} item={item} sender={peerName} />
        ),
      );
  },
  (before, after) =>
    before.ownToken === after.ownToken &&
    before.peerName === after.peerName &&
    sameRows(before.rows, after.rows),
);

/**
 * The messages, oldest first in the page and newest at the bottom of the screen; reaching the top
 * asks for an older page. The list takes the focus, so the keys scroll it.
 */
export function ChatList() {
  const controller = useController(ChatController);
  const messages = useObservable(controller.state.msgcontentList);
  const loading = useObservable(controller.state.isloading);
  const peerName = useObservable(controller.state.to_name);
  const ownToken = controller.token;
  const attachScroller = useCallback(
    (element: HTMLDivElement | null) => controller.msgScrolling.attach(element),
    [controller],
  );
  return (
    <>
      <div
        className="chat-list"
        role="list"
        aria-label="Messages"
        aria-busy={loading}
        tabIndex={0}
        ref={attachScroller}
        onClick={() => void controller.close_all_pop()}
      >
        {/* Said through the list's busy state. */}
        {loading && (
          <p className="chat-list__loading" aria-hidden="true">
            loading...
          </p>
        )}
        {rowBlocks(messages)
          .toReversed()
          .map((block) => (
            <ChatRows key={block.id} rows={block.rows} ownToken={ownToken} peerName={peerName} />
          ))}
        <OutboxItems />
        <PendingPictures />
        {/* Keeps the newest row clear of the input bar. */}
        <div className="chat-list__spacer" aria-hidden="true" />
      </div>
      <IncomingAnnouncer messages={messages} ownToken={ownToken} sender={peerName} />
    </>
  );
}
