import type { Unsubscribe } from './port';

/**
 * A stream that holds what arrives before anyone listens, and hands it to the first listener:
 * the app subscribes some time after start-up, and a push that came in between is not lost.
 */
export class HeldStream<T> {
  readonly #listeners = new Set<(value: T) => void>();
  readonly #held: T[] = [];

  emit(value: T): void {
    if (this.#listeners.size === 0) {
      this.#held.push(value);
      return;
    }
    for (const listener of this.#listeners) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the push from the others.
        console.error(error);
      }
    }
  }

  listen(listener: (value: T) => void): Unsubscribe {
    this.#listeners.add(listener);
    for (const value of this.#held.splice(0)) listener(value);
    return () => this.#listeners.delete(listener);
  }
}
