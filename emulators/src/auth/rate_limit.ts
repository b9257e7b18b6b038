/** Allows `limit` events per key within a sliding window; used for mails and codes per recipient. */
class RateLimiter {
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

interface ThrottlePolicy {
  /** Failures after which the first wait starts. */
  freeFailures: number;
  /** The first wait; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key's failures are forgotten this long after its last one. */
  memoryMs: number;
}

interface Failures {
  count: number;
  lastAt: number;
}

/** Growing waits after failed tries per key (an account, a number, a client address). */
export class FailureThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly policy: ThrottlePolicy) {}

  /** How long the key must wait before its next try; 0 when it may try now. */
  waitMs(key: string): number {
    const now = Date.now();
    const entry = this.live(key, now);
    return entry ? Math.max(0, entry.lastAt + this.delayMs(entry.count) - now) : 0;
  }

  fail(key: string): void {
    const now = Date.now();
    const entry = this.live(key, now);
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, lastAt: now });
    if (this.failures.size > 10_000) this.forgetOld(now);
  }

  /** Takes back one failure, counted before the try's outcome was known. */
  withdraw(key: string): void {
    const entry = this.failures.get(key);
    if (entry && entry.count > 1) entry.count -= 1;
    else this.failures.delete(key);
  }

  forgive(key: string): void {
    this.failures.delete(key);
  }

  clear(): void {
    this.failures.clear();
  }

  private live(key: string, now: number): Failures | undefined {
    const entry = this.failures.get(key);
    return entry && now - entry.lastAt < this.policy.memoryMs ? entry : undefined;
  }

  private delayMs(count: number): number {
    const past = count - this.policy.freeFailures;
    if (past < 0) return 0;
    return Math.min(this.policy.maxDelayMs, this.policy.firstDelayMs * 2 ** past);
  }

  private forgetOld(now: number): void {
    for (const [key, entry] of this.failures) {
      if (now - entry.lastAt >= this.policy.memoryMs) this.failures.delete(key);
    }
  }
}

const minute = 60_000;

/** Everything the auth emulator limits, cleared together by a reset. */
export class AuthLimits {
  /** Mails and codes per recipient. */
  readonly sends: RateLimiter;
  /** Failed sign-ins (wrong passwords, unknown addresses, wrong codes) per client address. */
  readonly clients = new FailureThrottle({
    freeFailures: 20,
    firstDelayMs: 1000,
    maxDelayMs: 15 * minute,
    memoryMs: 60 * minute,
  });
  /** Wrong passwords per account. */
  readonly passwords = new FailureThrottle({
    freeFailures: 5,
    firstDelayMs: 2000,
    maxDelayMs: 15 * minute,
    memoryMs: 60 * minute,
  });
  /** Wrong codes per phone number, over all its verifications. */
  readonly numbers = new FailureThrottle({
    freeFailures: 10,
    firstDelayMs: 1000,
    maxDelayMs: 60 * minute,
    memoryMs: 24 * 60 * minute,
  });

  constructor(sendsPerMinute: number) {
    this.sends = new RateLimiter(sendsPerMinute, minute);
  }

  clear(): void {
    for (const limit of [this.sends, this.clients, this.passwords, this.numbers]) limit.clear();
  }
}
