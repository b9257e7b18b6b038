/** Everything a controller must release when it closes, released newest first. */
export class Disposables {
  #items: (() => void)[] = [];

  add(release: () => void): void {
    this.#items.push(release);
  }

  /** Wraps a timer so that closing the owner also clears it. */
  setTimeout(callback: () => void, ms: number): void {
    const id = setTimeout(callback, ms);
    this.add(() => clearTimeout(id));
  }

  dispose(): void {
    const items = this.#items.reverse();
    this.#items = [];
    for (const release of items) release();
  }
}
