import { memo } from 'react';
import type { OutboxEntry } from '../../../../common/services/outbox';
import { useController } from '../../../../framework/navigator_view';
import { useObservable } from '../../../../framework/use_observable';
import { ChatController } from '../controller';
import { ChatItem, OWN_SENDER } from './chat_item';
import './outbox_items.css';

/**
 * The user's messages that the store does not have yet, oldest highest, below the stored ones.
 * Drawn from the outbox alone, not again with every stored message that comes in.
 */
export const OutboxItems = memo(function OutboxItems() {
  const controller = useController(ChatController);
  const outgoing = useObservable(controller.outgoing);
  return outgoing.map((entry) => (
    <ChatItem
      key={entry.id}
      item={entry.message}
      side="right"
      sender={OWN_SENDER}
      mark={<OutboxMark entry={entry} onRetry={() => controller.retrySend(entry.id)} />}
    />
  ));
});

function OutboxMark({ entry, onRetry }: Readonly<{ entry: OutboxEntry; onRetry: () => void }>) {
  if (entry.status === 'sending') {
    return (
      <span className="outbox-mark" role="status">
        sending
      </span>
    );
  }
  return (
    <button type="button" className="outbox-mark outbox-mark--failed" onClick={onRetry}>
      failed — tap to retry
    </button>
  );
}
