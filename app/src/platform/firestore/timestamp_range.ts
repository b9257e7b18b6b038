// 0001-01-01T00:00:00Z up to 9999-12-31T23:59:59Z, the range the real service accepts.
export const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

export function isValidTimestamp(seconds: number, nanoseconds: number): boolean {
  return (
    Number.isSafeInteger(seconds) &&
    Number.isSafeInteger(nanoseconds) &&
    seconds >= MIN_SECONDS &&
    seconds <= MAX_SECONDS &&
    nanoseconds >= 0 &&
    nanoseconds < 1e9
  );
}
