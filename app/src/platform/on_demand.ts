/**
 * A module's object fetched apart from the first screen: at once, or at its first use. Calls made
 * while it loads wait on the same fetch, so they reach it in the order they were made; a failed
 * fetch is told to the calls waiting on it, and the next call fetches again.
 */
export class OnDemand<T> {
  readonly #load: () => Promise<T>;
  #loading: Promise<T> | null = null;
  #value: T | null = null;

  constructor(load: () => Promise<T>, when: 'now' | 'first-use') {
    this.#load = load;
    // A failure with no call waiting is told to the next call instead.
    if (when === 'now') this.get().catch(() => undefined);
  }

  /** The object once it has loaded. */
  get current(): T | null {
    return this.#value;
  }

  get(): Promise<T> {
    if (this.#value !== null) return Promise.resolve(this.#value);
    this.#loading ??= this.#load().then(
      (value) => {
        this.#value = value;
        return value;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  /**
   * Starts a subscription now if loaded, else once loaded unless it was ended first; the returned
   * function ends it either way.
   */
  subscribe(start: (value: T) => () => void, failed: (error: unknown) => void): () => void {
    if (this.#value !== null) return start(this.#value);
    let stop: (() => void) | null = null;
    let ended = false;
    this.get().then(
      (value) => {
        if (!ended) stop = start(value);
      },
      (error: unknown) => {
        if (!ended) failed(error);
      },
    );
    return () => {
      ended = true;
      stop?.();
    };
  }
}
