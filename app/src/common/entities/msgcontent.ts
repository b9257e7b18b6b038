import type { DocumentData } from '../../platform/firestore/port';
import type { Timestamp } from '../../platform/firestore/timestamp';
import {
  readDocument,
  writeDocument,
  type DocumentSchema,
  type SchemaFields,
  type SnapshotData,
} from './document_fields';

const MSGCONTENT_SCHEMA = {
  token: 'text',
  content: 'text',
  type: 'text',
  addtime: 'timestamp',
} as const satisfies DocumentSchema;

type MsgcontentFields = SchemaFields<typeof MSGCONTENT_SCHEMA>;

/** One message of a conversation's "msglist"; messages are only ever added. */
export class Msgcontent implements MsgcontentFields {
  /** The sender's user token. */
  readonly token?: string;
  /** The text, or for a picture the address the upload returned. */
  readonly content?: string;
  /** "text" or "image". */
  readonly type?: string;
  readonly addtime?: Timestamp;

  constructor(fields: MsgcontentFields = {}) {
    Object.assign(this, writeDocument(MSGCONTENT_SCHEMA, fields));
  }

  static fromFirestore(snapshot: SnapshotData): Msgcontent {
    return new Msgcontent(readDocument(MSGCONTENT_SCHEMA, snapshot));
  }

  toFirestore(): DocumentData {
    return writeDocument(MSGCONTENT_SCHEMA, this);
  }
}
