import { fetchWithBearer, type BearerSource } from './google_auth.ts';

export type PushOptions = {
  /** The push service's send address (an FCM HTTP v1 "messages:send" endpoint). */
  url: string;
  /** How long one send may take; the client gives up on the whole request after 5 s. */
  timeoutMs?: number;
} & (
  | { /** A fixed key, as the local push service takes. */ key: string }
  | { /** A service account's access tokens, as FCM takes. */ accessTokens: BearerSource }
);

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
  private readonly bearer: BearerSource;

  constructor(private readonly options: PushOptions) {
    if ('key' in options) {
      const { key } = options;
      this.bearer = { token: () => Promise.resolve(key) };
    } else {
      this.bearer = options.accessTokens;
    }
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    // A timer of our own, cleared once answered: `AbortSignal.timeout` would stay armed for the
    // whole wait after every send.
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this.options.timeoutMs ?? 4000);
    try {
      const response = await fetchWithBearer(this.bearer, this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message }),
        signal: timeout.signal,
      });
      const answer: unknown = await response.json().catch(() => null);
      if (response.ok) return 'sent';
      return response.status === 404 || errorCodeOf(answer) === 'UNREGISTERED'
        ? 'unregistered'
        : 'failed';
    } catch {
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The FCM error code of an error answer: `error.details[].errorCode` of the FcmError detail. */
function errorCodeOf(answer: unknown): string | undefined {
  const details = (answer as { error?: { details?: unknown } } | null)?.error?.details;
  if (!Array.isArray(details)) return undefined;
  for (const detail of details as unknown[]) {
    const code = (detail as { errorCode?: unknown } | null)?.errorCode;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
