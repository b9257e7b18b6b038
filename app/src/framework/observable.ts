type Listener = () => void;

/** A value that views and controllers can watch. */
export class Observable<T> {
  #value: T;
  #version = 0;
  readonly #listeners = new Set<Listener>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  /** Notifies only when the value changes; use `refresh()` after mutating it in place. */
  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.refresh();
  }

  /** Notifies every listener, even when the value is the same object as before. */
  refresh(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Grows on every notification, so a view can tell a refresh of the same object apart. */
  get version(): number {
    return this.#version;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
