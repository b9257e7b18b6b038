import { duTimeLineFormat, duTimeLineNextChange } from './date';

interface Label {
  readonly time: Date;
  readonly show: (text: string) => void;
}

// Labels whose text changes within the same quarter second are drawn together, in one pass,
// rather than each at its own millisecond: a long chat of recent messages would otherwise redraw
// a label at a time, hundreds of times a second.
const DRAW_EVERY_MS = 250;

/** The first moment of the drawing grid at or after `time`. */
const nextDraw = (time: number) => Math.ceil(time / DRAW_EVERY_MS) * DRAW_EVERY_MS;

/**
 * One timer for every relative time on screen, set for the first quarter second in which a shown
 * label reads differently: each second while one is under a minute old, then each minute. With no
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
    const due = nextDraw(Date.now() + duTimeLineNextChange(time));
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
      due = Math.min(due, nextDraw(Date.now() + duTimeLineNextChange(label.time)));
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
