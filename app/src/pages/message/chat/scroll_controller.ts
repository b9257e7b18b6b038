type Listener = () => void;

/**
 * The scroll position of the message list, counted from its newest end at the bottom: offset 0
 * shows the newest row and `maxScrollExtent` the oldest loaded one. The rows sit in the page
 * oldest first, so a screen reader reads them in order; the list keeps its distance from the
 * newest end while rows come, go or grow, as a list drawn from the bottom up would, so an older
 * page loaded above or a new message below does not move what the reader sees.
 */
export class ScrollController {
  #element: HTMLElement | null = null;
  /** The distance from the newest end that the list keeps through changes of its rows. */
  #kept = 0;
  #animation = 0;
  readonly #listeners = new Set<Listener>();
  readonly #onScroll = () => {
    this.#kept = this.offset;
    for (const listener of [...this.#listeners]) listener();
  };

  /** For a ref callback: attaches the element and returns the detaching cleanup. */
  readonly attach = (element: HTMLElement | null): (() => void) | undefined => {
    if (!element) return undefined;
    this.#element = element;
    this.#kept = 0;
    element.addEventListener('scroll', this.#onScroll, { passive: true });
    const stopKeeping = keepOnResize(element, () => this.#keep());
    return () => {
      element.removeEventListener('scroll', this.#onScroll);
      stopKeeping();
      if (this.#element === element) this.#element = null;
      this.#stopAnimation();
    };
  };

  get hasClients(): boolean {
    return this.#element !== null;
  }

  get offset(): number {
    const element = this.#element;
    return element ? Math.max(0, this.maxScrollExtent - element.scrollTop) : 0;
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
      this.#scrollTo(from + (offset - from) * eased);
      this.#animation = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.#animation = requestAnimationFrame(step);
  }

  dispose(): void {
    this.#stopAnimation();
    this.#listeners.clear();
  }

  #keep(): void {
    if (this.#animation === 0) this.#scrollTo(this.#kept);
  }

  #scrollTo(offset: number): void {
    const element = this.#element;
    if (!element) return;
    this.#kept = offset;
    element.scrollTop = this.maxScrollExtent - offset;
  }

  #stopAnimation(): void {
    if (this.#animation !== 0) cancelAnimationFrame(this.#animation);
    this.#animation = 0;
  }
}

/**
 * Calls `onResize` after the layout whenever the list or one of its rows changes size, rows
 * coming and going included; before the frame is drawn, so no frame shows the list moved.
 */
function keepOnResize(list: HTMLElement, onResize: () => void): () => void {
  const sizes = new ResizeObserver(onResize);
  sizes.observe(list);
  for (const row of list.children) sizes.observe(row);
  let frame = 0;
  const rows = new MutationObserver((records) => {
    let removed = false;
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) sizes.observe(node);
      for (const node of record.removedNodes) {
        if (node instanceof Element) sizes.unobserve(node);
        removed = true;
      }
    }
    // A row taken away changes no size that is still watched (a row added is reported by `sizes`).
    // Measured in the next frame, not here: here it would force a layout at every change of rows.
    if (removed && frame === 0) {
      frame = requestAnimationFrame(() => {
        frame = 0;
        onResize();
      });
    }
  });
  rows.observe(list, { childList: true });
  return () => {
    cancelAnimationFrame(frame);
    sizes.disconnect();
    rows.disconnect();
  };
}
