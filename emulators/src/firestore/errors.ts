import type { ErrorCode } from '../../../app/src/platform/firestore/local/protocol.ts';

/** An operation refused with one of the service's error codes. */
export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
