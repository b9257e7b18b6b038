/** "00" to "09" below ten, the plain number from there on. */
const twoDigits = (n: number): string => (n > 9 ? `${n}` : `0${n}`);

/** The call's running time, counted in one-second ticks, with the two texts it is shown as. */
export class CallClock {
  callSeconds = 0;
  callMinutes = 0;
  callHours = 0;

  tick(): void {
    this.callSeconds += 1;
    if (this.callSeconds > 59) {
      this.callSeconds = 0;
      this.callMinutes += 1;
    }
    if (this.callMinutes > 59) {
      this.callMinutes = 0;
      this.callHours += 1;
    }
  }

  /** "mm:ss", or "hh:mm:ss" from the first hour on. */
  get clockText(): string {
    const { callHours, callMinutes, callSeconds } = this;
    const minutesAndSeconds = `${twoDigits(callMinutes)}:${twoDigits(callSeconds)}`;
    return callHours !== 0 ? `${twoDigits(callHours)}:${minutesAndSeconds}` : minutesAndSeconds;
  }

  /** The length in words, as the call record and the summary line carry it. */
  get durationText(): string {
    const { callHours, callMinutes, callSeconds } = this;
    const minutesAndSeconds = `${callMinutes} m and ${callSeconds} s`;
    return callHours !== 0 ? `${callHours} h ${minutesAndSeconds}` : minutesAndSeconds;
  }
}
