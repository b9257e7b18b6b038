import type { Msgcontent } from '../../../../common/entities/msgcontent';

/** What the list showed last: its newest message, and when the chat was opened. */
export interface SeenSoFar {
  newest: Msgcontent | undefined;
  openedAt: number;
}

/**
 * The peer's messages (oldest first) that are new since the list showed `seen`, among `messages`
 * (newest first). The first fill is the history, except what was sent after the chat opened.
 */
export function arrivals(
  messages: readonly Msgcontent[],
  seen: SeenSoFar,
  ownToken: string,
): Msgcontent[] {
  const known = seen.newest ? messages.indexOf(seen.newest) : -1;
  const fresh = known < 0 ? messages : messages.slice(0, known);
  return fresh
    .filter(
      (item) =>
        item.token !== ownToken && (known >= 0 || (item.addtime?.toMillis() ?? 0) >= seen.openedAt),
    )
    .reverse();
}

/** The line a screen reader says for a message that came in. */
export function arrivalText(item: Msgcontent, sender: string): string {
  return item.type === 'text' ? `${sender}: ${item.content ?? ''}` : `${sender} sent a picture`;
}
