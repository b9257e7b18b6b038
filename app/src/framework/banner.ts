import type { ReactNode } from 'react';
import { Observable } from './observable';

interface Banner {
  title: string;
  message: string;
  /** Drawn at the banner's left, e.g. a picture. */
  icon?: ReactNode;
  /** Controls at the banner's right; taps on them do not dismiss the banner. */
  actions?: ReactNode;
  durationMs: number;
  /** Whether a tap on the banner takes it away before its time. */
  dismissible: boolean;
}

/**
 * In-app banners at the top of the screen, one at a time: the next waits until the one showing
 * has gone, by its time or by a tap.
 */
class BannerQueue {
  readonly current = new Observable<Banner | null>(null);
  #waiting: Banner[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;

  get isOpen(): boolean {
    return this.current.value !== null;
  }

  show(banner: Banner): void {
    this.#waiting.push(banner);
    if (!this.isOpen) this.#next();
  }

  /** Takes away the banner showing; the next one waiting follows. */
  dismiss(): void {
    clearTimeout(this.#timer);
    this.#next();
  }

  /** Takes away the banner showing and every one waiting. */
  closeAll(): void {
    this.#waiting = [];
    this.dismiss();
  }

  #next(): void {
    const banner = this.#waiting.shift() ?? null;
    this.current.value = banner;
    if (banner) this.#timer = setTimeout(() => this.#next(), banner.durationMs);
  }
}

export const banners = new BannerQueue();

const SNACKBAR_MS = 3000;

/** The standard snackbar: a title and a message at the top for 3 seconds, dismissible. */
export function showSnackbar(title: string, message: string): void {
  banners.show({ title, message, durationMs: SNACKBAR_MS, dismissible: true });
}
