import type { AppLifecycleListener, AppLifecyclePort, AppLifecycleState } from './port';

/** The current state and its observers; each platform feeds it what its own events say. */
export class LifecycleState implements AppLifecyclePort {
  readonly #listeners = new Set<AppLifecycleListener>();
  #state: AppLifecycleState;

  constructor(initial: AppLifecycleState) {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  observe(listener: AppLifecycleListener): () => void {
    // A wrapper per call, so that observing twice with one function gives two independent registrations.
    const entry: AppLifecycleListener = (state) => listener(state);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Records a state the platform reported; listeners hear only real changes. */
  update(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error('lifecycle listener failed', error);
      }
    }
  }
}
