type Listener = () => void;

/**
 * The scroll position of a list drawn from the bottom up (a `column-reverse` box), counted from its
 * newest end: offset 0 shows the newest row and `maxScrollExtent` the oldest loaded one.
 */
export class ScrollController {
  #element: HTMLElement | null = null;
  #animation = 0;
  readonly #listeners = new Set<Listener>();
  readonly #onScroll = () => {
    for (const listener of [...this.#listeners]) listener();
  };

  /** For a ref callback: attaches the element and returns the detaching cleanup. */
  readonly attach = (element: HTMLElement | null): (() => void) | undefined => {
    if (!element) return undefined;
    this.#element = element;
    element.addEventListener('scroll', this.#onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', this.#onScroll);
      if (this.#element === element) this.#element = null;
      this.#stopAnimation();
    };
  };

  get hasClients(): boolean {
    return this.#element !== null;
  }

  get offset(): number {
    // A reversed box scrolls into negative values as the user moves towards its end.
    return Math.abs(this.#element?.scrollTop ?? 0);
  }

  get maxScrollExtent(): number {
    const element = this.#element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Moves to `offset` over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void {
    const element = this.#element;
    if (!element) return;
    this.#stopAnimation();
    const from = this.offset;
    // Already there, as after most new messages: no frames to spend.
    if (from === offset) return;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / durationMs);
      const eased = 1 - (1 - t) ** 3;
      element.scrollTop = -(from + (offset - from) * eased);
      this.#animation = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.#animation = requestAnimationFrame(step);
  }

  dispose(): void {
    this.#stopAnimation();
    this.#listeners.clear();
  }

  #stopAnimation(): void {
    if (this.#animation !== 0) cancelAnimationFrame(this.#animation);
    this.#animation = 0;
  }
}
