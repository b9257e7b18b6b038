import { duTimeLineFormat, duTimeLineNextChange } from './date';

interface Label {
  readonly time: Date;
  readonly show: (text: string) => void;
}

/**
 * One timer for every relative time on screen, set for the soonest moment that a shown label
 * reads differently: each second while one is under a minute old, then each minute. With no
 * label shown there is no timer.
 */
class TimeLineClock {
  readonly #labels = new Set<Label>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #due = Infinity;

  /** Calls `show` with the new text whenever the label of `time` changes, until released. */
  watch(time: Date, show: (text: string) => void): () => void {
    const label: Label = { time, show };
    this.#labels.add(label);
    // Only a sooner change moves the timer, so a long list mounts without rescanning it per row.
    const due = Date.now() + duTimeLineNextChange(time);
    if (due < this.#due) this.#setTimer(due);
    return () => {
      this.#labels.delete(label);
      if (this.#labels.size === 0) this.#stop();
    };
  }

  #tick(): void {
    this.#stop();
    let due = Infinity;
    for (const label of [...this.#labels]) {
      label.show(duTimeLineFormat(label.time));
      due = Math.min(due, Date.now() + duTimeLineNextChange(label.time));
    }
    if (due < Infinity) this.#setTimer(due);
  }

  #setTimer(due: number): void {
    clearTimeout(this.#timer);
    this.#due = due;
    this.#timer = setTimeout(() => this.#tick(), due - Date.now());
  }

  #stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#due = Infinity;
  }
}

export const timeLineClock = new TimeLineClock();
