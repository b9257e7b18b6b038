import { FirestoreError } from './errors';
import { isValidTimestamp, MIN_SECONDS } from './timestamp_range';

let lastMicros = 0;

/** The store's time type: whole seconds since the Unix epoch plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!isValidTimestamp(seconds, nanoseconds)) {
      throw new FirestoreError(
        'invalid-argument',
        `Invalid timestamp ${seconds}s ${nanoseconds}ns`,
      );
    }
  }

  /**
   * The current time to the microsecond. The clock's milliseconds take their fraction from the
   * high-resolution timer, and each value is later than the one before, so two writes made in the
   * same millisecond still keep their order.
   */
  static now(): Timestamp {
    const fraction = Math.floor((performance.now() % 1) * 1000);
    lastMicros = Math.max(Date.now() * 1000 + fraction, lastMicros + 1);
    return Timestamp.fromMicros(lastMicros);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(milliseconds: number): Timestamp {
    const seconds = Math.floor(milliseconds / 1000);
    const nanoseconds = Math.round((milliseconds - seconds * 1000) * 1e6);
    return nanoseconds === 1e9
      ? new Timestamp(seconds + 1, 0)
      : new Timestamp(seconds, nanoseconds);
  }

  private static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Text that sorts as the times do, so that `<` and `>` compare timestamps. */
  valueOf(): string {
    const seconds = String(this.seconds - MIN_SECONDS).padStart(12, '0');
    return `${seconds}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
