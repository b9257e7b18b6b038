import type { DocumentData } from '../../platform/firestore/port';
import type { Timestamp } from '../../platform/firestore/timestamp';
import {
  readDocument,
  writeDocument,
  type DocumentSchema,
  type SchemaFields,
  type SnapshotData,
} from './document_fields';

const MSG_SCHEMA = {
  from_token: 'text',
  to_token: 'text',
  from_name: 'text',
  to_name: 'text',
  from_avatar: 'text',
  to_avatar: 'text',
  from_online: 'integer',
  to_online: 'integer',
  from_msg_num: 'integer',
  to_msg_num: 'integer',
  last_msg: 'text',
  last_time: 'timestamp',
  msg_num: 'integer',
} as const satisfies DocumentSchema;

type MsgFields = SchemaFields<typeof MSG_SCHEMA>;

/**
 * A conversation document of "message". Its creator is the "from" side for good; names, pictures
 * and online values are copies taken at creation.
 */
export class Msg implements MsgFields {
  readonly from_token?: string;
  readonly to_token?: string;
  readonly from_name?: string;
  readonly to_name?: string;
  readonly from_avatar?: string;
  readonly to_avatar?: string;
  readonly from_online?: number;
  readonly to_online?: number;
  /** Messages of the "from" side that the "to" side has not seen yet. */
  readonly from_msg_num?: number;
  /** Messages of the "to" side that the "from" side has not seen yet. */
  readonly to_msg_num?: number;
  readonly last_msg?: string;
  readonly last_time?: Timestamp;
  /** Written as 0 at creation and never read. */
  readonly msg_num?: number;

  constructor(fields: MsgFields = {}) {
    Object.assign(this, writeDocument(MSG_SCHEMA, fields));
  }

  static fromFirestore(snapshot: SnapshotData): Msg {
    return new Msg(readDocument(MSG_SCHEMA, snapshot));
  }

  toFirestore(): DocumentData {
    return writeDocument(MSG_SCHEMA, this);
  }
}
