import { setTimeout as sleep } from 'node:timers/promises';
import { percentile } from '../stats.ts';

/** When each message was sent and first heard of by its receiver. */
export class Deliveries {
  private readonly sentAt = new Map<string, number>();
  private readonly deliveredAt = new Map<string, number>();
  duplicated = 0;

  sent(key: string): void {
    this.sentAt.set(key, performance.now());
  }

  delivered(key: string): void {
    if (this.deliveredAt.has(key)) this.duplicated++;
    else this.deliveredAt.set(key, performance.now());
  }

  /** Waits until every message sent arrived, or `ms` passed. */
  async drain(ms: number): Promise<void> {
    const until = performance.now() + ms;
    while (this.deliveredAt.size < this.sentAt.size && performance.now() < until) await sleep(50);
  }

  figures() {
    const times = [...this.deliveredAt].map(([key, at]) => at - (this.sentAt.get(key) ?? at));
    return {
      sent: this.sentAt.size,
      delivered: this.deliveredAt.size,
      lost: [...this.sentAt.keys()].filter((key) => !this.deliveredAt.has(key)).length,
      duplicated: this.duplicated,
      p50Ms: percentile(times, 0.5),
      p99Ms: percentile(times, 0.99),
    };
  }
}

export interface Pace {
  durationMs: number;
  /** Each user sends once in this time, at a phase of its own. */
  sendEveryMs: number;
}

/** Calls `send(user, seq)` for each of `users` at a steady pace until the run's length is over. */
export async function sendPaced(
  users: number,
  pace: Pace,
  send: (user: number, seq: number) => void,
): Promise<void> {
  const until = performance.now() + pace.durationMs;
  await Promise.all(
    Array.from({ length: users }, async (_, user) => {
      await sleep((user / users) * pace.sendEveryMs);
      for (let seq = 0; performance.now() < until; seq++) {
        send(user, seq);
        await sleep(pace.sendEveryMs);
      }
    }),
  );
}
