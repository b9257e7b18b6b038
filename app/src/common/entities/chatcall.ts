import { documentRecord, PARTIES_SCHEMA, type DocumentSchema } from './document_fields';

const CHATCALL_SCHEMA = {
  ...PARTIES_SCHEMA,
  /** The length in words, or "not connected". */
  call_time: 'text',
  /** "voice" or "video". */
  type: 'text',
  /** When the call ended. */
  last_time: 'timestamp',
} as const satisfies DocumentSchema;

/** A finished call in "chatcall", written once by the caller when the call screen closes. */
export class ChatCall extends documentRecord(CHATCALL_SCHEMA) {}
