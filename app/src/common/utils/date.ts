const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (value: number) => String(value).padStart(2, '0');

/** Local-time date fields by pattern letter; hh is the 12-hour clock with no AM/PM marker. */
function formatDate(
  t: Date,
  pattern: 'MM-dd hh:mm' | 'yy-MM-dd hh:mm' | 'yy-MM-dd' | 'yyyy-MM-dd',
) {
  const letters: Record<string, string> = {
    yyyy: String(t.getFullYear()).padStart(4, '0'),
    yy: two(t.getFullYear() % 100),
    MM: two(t.getMonth() + 1),
    dd: two(t.getDate()),
    hh: two(t.getHours() % 12 || 12),
    mm: two(t.getMinutes()),
  };
  return pattern.replace(/yyyy|yy|MM|dd|hh|mm/g, (letter) => letters[letter] ?? letter);
}

/** How long ago t was: seconds, minutes or hours up to 12 hours, then a date by age. */
export function duTimeLineFormat(t: Date): string {
  const elapsed = Date.now() - t.getTime();
  const seconds = Math.trunc(elapsed / SECOND);
  // A time slightly ahead (another phone's clock) reads as just now.
  if (seconds < 60) return `${Math.max(seconds, 0)}s ago`;
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsed / HOUR);
  if (hours < 12) return `${hours}h ago`;
  const days = Math.trunc(elapsed / DAY);
  if (days < 3) return formatDate(t, 'MM-dd hh:mm');
  if (days < 30) return formatDate(t, 'yy-MM-dd hh:mm');
  if (days < 365) return formatDate(t, 'yy-MM-dd');
  return formatDate(t, 'yyyy-MM-dd');
}

/**
 * How long until `duTimeLineFormat(t)` next reads differently: the next second, minute or hour
 * of its age, and hourly once it shows a date, whose wording moves only after days.
 */
export function duTimeLineNextChange(t: Date): number {
  const elapsed = Date.now() - t.getTime();
  // A time ahead reads "0s ago" until it is one second old.
  if (elapsed < 0) return SECOND - elapsed;
  const unit = elapsed < MINUTE ? SECOND : elapsed < HOUR ? MINUTE : HOUR;
  return unit - (elapsed % unit);
}
