import type { System } from './system.ts';

/** A mail or text the outbox emulator keeps instead of sending it. */
interface OutboxMessage {
  kind: 'mail' | 'sms';
  to: string;
  /** A text's code. */
  code?: string;
  /** A mail's link. */
  link?: string;
}

/** What was sent to `to`, newest first. */
export async function outboxTo(system: System, to: string): Promise<OutboxMessage[]> {
  const response = await fetch(
    `${system.url}emulators/outbox/messages?to=${encodeURIComponent(to)}`,
  );
  return ((await response.json()) as { messages: OutboxMessage[] }).messages;
}
