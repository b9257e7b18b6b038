import { Disposables } from './disposables';

/**
 * A page's or the app's controller. The registry drives the hooks: `onInit` when it is made,
 * `onReady` after the next frame, `onClose` when its route leaves the stack.
 */
export abstract class Controller {
  /** Released right after `onClose`. */
  protected readonly disposables = new Disposables();
  #closed = false;

  onInit(): void {}

  onReady(): void {}

  onClose(): void {}

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Called by the registry only. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.onClose();
    } finally {
      this.disposables.dispose();
    }
  }
}
