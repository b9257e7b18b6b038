import { TimedSlot } from './timed_slot';

interface Snackbar {
  title: string;
  message: string;
}

/** Banners with a title at the top of the screen; a tap dismisses them early. */
export const snackbars = new TimedSlot<Snackbar>();

const SNACKBAR_MS = 3000;

export function showSnackbar(title: string, message: string, ms = SNACKBAR_MS): void {
  snackbars.show({ title, message }, ms);
}
