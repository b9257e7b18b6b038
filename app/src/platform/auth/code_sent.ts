import type { PhoneVerificationOptions } from './port';

/** The SDK's default wait for automatic code retrieval. */
const defaultAutoRetrievalTimeoutMs = 30_000;

/** Tells of a sent code the way the SDK does in a browser. */
export function codeSent(options: PhoneVerificationOptions, verificationId: string): void {
  options.codeSent(verificationId, null);
  // A browser cannot read texts, so automatic retrieval always runs out.
  setTimeout(
    () => options.codeAutoRetrievalTimeout(verificationId),
    options.timeout ?? defaultAutoRetrievalTimeoutMs,
  );
}
