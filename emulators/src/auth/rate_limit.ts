/** Allows `limit` events per key within a sliding window; used for mails and codes per recipient. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records an event for key, or returns false when the key has used up its window. */
  take(key: string): boolean {
    const now = Date.now();
    const recent = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    return true;
  }

  clear(): void {
    this.events.clear();
  }
}
