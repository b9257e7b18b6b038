/*
 * Shows whether the peer has read one stored message, by passing its time and peer_read_time to
 * deliveryMark; each mark watches that state itself, so it can change while its memoised row stays
 * as drawn.
 */
import type { Timestamp } from '../../../../platform/firestore/timestamp';
import { useController } from '../../../../framework/navigator_view';
import { useObservable } from '../../../../framework/use_observable';
import { ChatController } from '../controller';
import { deliveryMark } from '../read_marks';
import './delivery_mark.css';

/**
 * The keys are deliveryMark's results and also end the CSS class name.
 */
const MARKS = {
  sent: { glyph: '✓', label: 'Sent' },
  read: { glyph: '✓✓', label: 'Read' },
} as const;

/** The small tick beside the time of the user's own message: one when stored, two once read. */
export function DeliveryMark({ time }: Readonly<{ time: Timestamp | undefined }>) {
  const controller = useController(ChatController);
  const readUpTo = useObservable(controller.state.peer_read_time);
  const mark = deliveryMark(time, readUpTo);
  const { glyph, label } = MARKS[mark];
  return (
    <span className={`delivery-mark delivery-mark--${mark}`} role="img" aria-label={label}>
      {glyph}
    </span>
  );
}
