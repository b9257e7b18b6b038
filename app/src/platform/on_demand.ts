/**
 * A module's object fetched apart from the first screen: at once, or at its first use. Calls made
 * while it loads wait on the same fetch, so they reach it in the order they were made; a failed
 * fetch is told to the calls waiting on it, and the next call fetches again.
 */
export class OnDemand<T> {
  readonly #load: () => Promise<T>;
  #loading: Promise<T> | null = null;
  #value: T | null = null;
  /** Calls still waiting for the object; one made meanwhile waits behind them, loaded or not. */
  #waiting = 0;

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
   * Calls `call` with the object: within this call when it has loaded and no earlier call still
   * waits, so what it sends leaves before whatever the caller does next (a redraw); else after
   * the calls that wait before it.
   */
  run<R>(call: (value: T) => Promise<R>): Promise<R> {
    const value = this.#ready();
    if (value !== null) return call(value);
    return this.#whenLoaded(call, (error) => {
      throw error;
    });
  }

  /**
   * Starts a subscription now if loaded, else once loaded unless it was ended first; the returned
   * function ends it either way.
   */
  subscribe(start: (value: T) => () => void, failed: (error: unknown) => void): () => void {
    const value = this.#ready();
    if (value !== null) return start(value);
    let stop: (() => void) | null = null;
    let ended = false;
    void this.#whenLoaded(
      (loaded) => {
        if (!ended) stop = start(loaded);
      },
      (error) => {
        if (!ended) failed(error);
      },
    );
    return () => {
      ended = true;
      stop?.();
    };
  }

  /** The object, if a call made now may have it at once without passing one that waits. */
  #ready(): T | null {
    return this.#waiting === 0 ? this.#value : null;
  }

  /** Calls `use` in turn after the calls that wait already: in the same step as it stops waiting. */
  #whenLoaded<R>(
    use: (value: T) => R | Promise<R>,
    failed: (error: unknown) => R | Promise<R>,
  ): Promise<R> {
    this.#waiting += 1;
    return this.get().then(
      (value) => {
        this.#waiting -= 1;
        return use(value);
      },
      (error: unknown) => {
        this.#waiting -= 1;
        return failed(error);
      },
    );
  }
}
