import type { AppLifecycleListener, AppLifecyclePort, AppLifecycleState } from './port';

/** A tab counts as in the foreground while it is visible. */
class WebAppLifecycle implements AppLifecyclePort {
  readonly #document: Document;
  readonly #listeners = new Set<AppLifecycleListener>();
  #state: AppLifecycleState;

  constructor(document: Document) {
    this.#document = document;
    this.#state = visibleState(document);
    document.addEventListener('visibilitychange', () => this.#update());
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

  #update(): void {
    const state = visibleState(this.#document);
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

function visibleState(document: Document): AppLifecycleState {
  return document.visibilityState === 'visible' ? 'resumed' : 'paused';
}

export function createWebAppLifecycle(document: Document = globalThis.document): AppLifecyclePort {
  return new WebAppLifecycle(document);
}
