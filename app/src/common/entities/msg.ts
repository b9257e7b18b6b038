import { documentRecord, PARTIES_SCHEMA, type DocumentSchema } from './document_fields';

const MSG_SCHEMA = {
  ...PARTIES_SCHEMA,
  from_online: 'integer',
  to_online: 'integer',
  /** Messages of the "from" side that the "to" side has not seen yet. */
  from_msg_num: 'integer',
  /** Messages of the "to" side that the "from" side has not seen yet. */
  to_msg_num: 'integer',
  last_msg: 'text',
  last_time: 'timestamp',
  /**
   * How far each side has read: set when it opens or leaves the chat. Older documents lack them,
   * and a reader that does not know them passes them by.
   */
  from_read_time: 'timestamp',
  to_read_time: 'timestamp',
  /** Written as 0 at creation and never read. */
  msg_num: 'integer',
} as const satisfies DocumentSchema;

/**
 * A conversation document of "message". Its creator is the "from" side for good; names, pictures
 * and online values are copies taken at creation.
 */
export class Msg extends documentRecord(MSG_SCHEMA) {}
