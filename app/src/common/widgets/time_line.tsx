import { useEffect, useRef } from 'react';
import type { Timestamp } from '../../platform/firestore/timestamp';
import { duTimeLineFormat } from '../utils/date';
import { timeLineClock } from '../utils/time_line_clock';

/**
 * A relative time that follows the shared clock. A tick writes the new text into this label
 * alone, outside React: a chat of recent messages turns hundreds of labels over each second, and
 * a render of each would hold back the rows that arrive meanwhile. No time reads as empty text.
 */
export function TimeLine({ time, className }: Readonly<{ time?: Timestamp; className: string }>) {
  const millis = time?.toMillis();
  const label = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (millis === undefined) return;
    return timeLineClock.watch(new Date(millis), (text) => {
      const shown = label.current;
      if (shown && shown.textContent !== text) shown.textContent = text;
    });
  }, [millis]);
  // A draw works the text out afresh; React leaves a newer text alone when its own is unchanged.
  return (
    <span ref={label} className={className}>
      {millis === undefined ? '' : duTimeLineFormat(new Date(millis))}
    </span>
  );
}
