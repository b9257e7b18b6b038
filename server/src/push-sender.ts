interface PushOptions {
  /** The push service's send address (an FCM HTTP v1 "messages:send" endpoint). */
  url: string;
  key: string;
  /** How long one send may take; the client gives up on the whole request after 5 s. */
  timeoutMs?: number;
}

export interface PushMessage {
  token: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
  /** `ttl` is how long the push service keeps the push for a device that is offline. */
  android?: { ttl?: string; notification: { channel_id: string } };
}

/** sent: accepted; unregistered: the service does not know the device; failed: anything else. */
type PushOutcome = 'sent' | 'unregistered' | 'failed';

export class PushSender {
  constructor(private readonly options: PushOptions) {}

  async send(message: PushMessage): Promise<PushOutcome> {
    try {
      const response = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.options.key}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 4000),
      });
      await response.arrayBuffer();
      if (response.ok) return 'sent';
      return response.status === 404 ? 'unregistered' : 'failed';
    } catch {
      return 'failed';
    }
  }
}
