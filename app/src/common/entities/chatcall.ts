import type { DocumentData } from '../../platform/firestore/port';
import type { Timestamp } from '../../platform/firestore/timestamp';
import {
  readDocument,
  writeDocument,
  type DocumentSchema,
  type SchemaFields,
  type SnapshotData,
} from './document_fields';

const CHATCALL_SCHEMA = {
  from_token: 'text',
  to_token: 'text',
  from_name: 'text',
  to_name: 'text',
  from_avatar: 'text',
  to_avatar: 'text',
  call_time: 'text',
  type: 'text',
  last_time: 'timestamp',
} as const satisfies DocumentSchema;

type ChatCallFields = SchemaFields<typeof CHATCALL_SCHEMA>;

/** A finished call in "chatcall", written once by the caller when the call screen closes. */
export class ChatCall implements ChatCallFields {
  readonly from_token?: string;
  readonly to_token?: string;
  readonly from_name?: string;
  readonly to_name?: string;
  readonly from_avatar?: string;
  readonly to_avatar?: string;
  /** The length in words, or "not connected". */
  readonly call_time?: string;
  /** "voice" or "video". */
  readonly type?: string;
  /** When the call ended. */
  readonly last_time?: Timestamp;

  constructor(fields: ChatCallFields = {}) {
    Object.assign(this, writeDocument(CHATCALL_SCHEMA, fields));
  }

  static fromFirestore(snapshot: SnapshotData): ChatCall {
    return new ChatCall(readDocument(CHATCALL_SCHEMA, snapshot));
  }

  toFirestore(): DocumentData {
    return writeDocument(CHATCALL_SCHEMA, this);
  }
}
