/** Runs tasks one after another in the order they were handed in, whatever each one's outcome. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Resolves with true when the task succeeded and false when it threw; it never rejects. */
  run(task: () => Promise<unknown>): Promise<boolean> {
    const done = this.#tail.then(task).then(
      () => true,
      (error: unknown) => {
        console.warn('secure storage: a write failed', error instanceof Error ? error.name : error);
        return false;
      },
    );
    this.#tail = done;
    return done;
  }
}
