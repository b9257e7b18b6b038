import { documentRecord, type DocumentSchema } from './document_fields';

const CHATCALL_SCHEMA = {
  from_token: 'text',
  to_token: 'text',
  from_name: 'text',
  to_name: 'text',
  from_avatar: 'text',
  to_avatar: 'text',
  /** The length in words, or "not connected". */
  call_time: 'text',
  /** "voice" or "video". */
  type: 'text',
  /** When the call ended. */
  last_time: 'timestamp',
} as const satisfies DocumentSchema;

/** A finished call in "chatcall", written once by the caller when the call screen closes. */
export class ChatCall extends documentRecord(CHATCALL_SCHEMA) {}
