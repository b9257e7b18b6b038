import { useEffect, useState } from 'react';
import type { Timestamp } from '../../platform/firestore/timestamp';
import { duTimeLineFormat } from '../utils/date';
import { timeLineClock } from '../utils/time_line_clock';

/**
 * A relative time that follows the shared clock; only this text redraws on a tick, not the row
 * or the block of rows around it. No time reads as empty text.
 */
export function TimeLine({ time, className }: Readonly<{ time?: Timestamp; className: string }>) {
  const millis = time?.toMillis();
  const text = millis === undefined ? '' : duTimeLineFormat(new Date(millis));
  // The clock's text only asks for a draw when it differs; the draw works the text out afresh.
  const [, setShown] = useState(text);
  useEffect(() => {
    if (millis === undefined) return;
    return timeLineClock.watch(new Date(millis), setShown);
  }, [millis]);
  return <span className={className}>{text}</span>;
}
