import type { RtcErrorCode } from '../port';

/** The SDK's errors carry an upper-case code beside the message. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { code } = error as Error & { code?: unknown };
  return typeof code === 'string' && !error.message.includes(code)
    ? `${code}: ${error.message}`
    : error.message;
}

// The service refuses a join with the gateway's code and says why in the message only.
const APP_ID_REFUSED = /invalid vendor key|can not find appid|invalid_vendor_key/i;
const TOKEN_REFUSED =
  /TOKEN_EXPIRE|invalid token|authorized failed|no_authorized|dynamic key|static key|key expired/i;

/** The port's code for a join the service refused or could not make. */
export function joinErrorCode(error: unknown): RtcErrorCode {
  const text = errorText(error);
  if (APP_ID_REFUSED.test(text)) return 'invalid-app-id';
  if (TOKEN_REFUSED.test(text)) return 'token-refused';
  return 'connection-failed';
}
