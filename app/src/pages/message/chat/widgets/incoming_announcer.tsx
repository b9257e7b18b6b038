import { useState } from 'react';
import type { Msgcontent } from '../../../../common/entities/msgcontent';
import { arrivals, arrivalText, type SeenSoFar } from './arrivals';

/**
 * A polite live region that says the peer's messages as they come in; the history the chat
 * opens with and the user's own messages stay unsaid. Worked out while the list draws, so the
 * words land in the same commit as the bubble instead of in a second draw after it.
 */
export function IncomingAnnouncer({
  messages,
  ownToken,
  sender,
}: Readonly<{
  /** Refreshed in place: a new newest message is what tells a new draw apart. */
  messages: readonly Msgcontent[];
  ownToken: string;
  sender: string;
}>) {
  const [seen, setSeen] = useState<SeenSoFar>(() => ({ newest: undefined, openedAt: Date.now() }));
  const [said, setSaid] = useState({ text: '', count: 0 });
  const newest = messages[0];
  if (newest !== seen.newest) {
    const came = arrivals(messages, seen, ownToken);
    setSeen({ newest, openedAt: seen.openedAt });
    if (came.length > 0) {
      const text = came.map((item) => arrivalText(item, sender)).join('\n');
      setSaid({ text, count: said.count + 1 });
    }
  }
  return (
    <div role="status" className="visually-hidden">
      {/* A new node each time, so the same words said twice are announced twice. */}
      <span key={said.count}>{said.text}</span>
    </div>
  );
}
