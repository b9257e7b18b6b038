import { Observable } from './observable';

/** Holds at most one item on screen; a new one replaces the current one at once. */
export class TimedSlot<T extends object> {
  readonly current = new Observable<T | null>(null);
  #timer: ReturnType<typeof setTimeout> | undefined;

  /** Shows item, for ms when given, otherwise until cleared. */
  show(item: T, ms?: number): void {
    clearTimeout(this.#timer);
    this.current.value = item;
    if (ms !== undefined) this.#timer = setTimeout(() => this.clear(), ms);
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.current.value = null;
  }
}
