import { useEffect, useRef, useState } from 'react';
import type { Msgcontent } from '../../../../common/entities/msgcontent';
import { arrivals, arrivalText, type SeenSoFar } from './arrivals';

/**
 * A polite live region that says the peer's messages as they come in; the history the chat
 * opens with and the user's own messages stay unsaid.
 */
export function IncomingAnnouncer({
  messages,
  version,
  ownToken,
  sender,
}: Readonly<{
  messages: readonly Msgcontent[];
  /** The list is refreshed in place: its version tells a new draw of it apart. */
  version: number;
  ownToken: string;
  sender: string;
}>) {
  const [openedAt] = useState(() => Date.now());
  const seen = useRef<SeenSoFar>({ newest: undefined, openedAt });
  const [said, setSaid] = useState({ text: '', count: 0 });
  useEffect(() => {
    const newest = messages[0];
    if (newest === seen.current.newest) return;
    const came = arrivals(messages, seen.current, ownToken);
    seen.current = { newest, openedAt };
    if (came.length === 0) return;
    const text = came.map((item) => arrivalText(item, sender)).join('\n');
    setSaid((before) => ({ text, count: before.count + 1 }));
  }, [messages, version, ownToken, sender, openedAt]);
  return (
    <div role="status" className="visually-hidden">
      {/* A new node each time, so the same words said twice are announced twice. */}
      <span key={said.count}>{said.text}</span>
    </div>
  );
}
