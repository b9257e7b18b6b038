import { showToast } from '../../framework/toast';

const TOAST_MS = 2000;

/** A short toast at the top of the screen; nothing waits for it. */
export function toastInfo(msg: string): void {
  showToast(msg, TOAST_MS);
}
