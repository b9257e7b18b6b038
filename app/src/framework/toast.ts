import { TimedSlot } from './timed_slot';

interface Toast {
  message: string;
}

/** Short messages at the top of the screen; a new one replaces the one showing. */
export const toasts = new TimedSlot<Toast>();

export function showToast(message: string, ms: number): void {
  toasts.show({ message }, ms);
}
