import { documentRecord, type DocumentSchema } from './document_fields';

const MSGCONTENT_SCHEMA = {
  /** The sender's user token. */
  token: 'text',
  /** The text, or for a picture the address the upload returned. */
  content: 'text',
  /** "text" or "image". */
  type: 'text',
  addtime: 'timestamp',
} as const satisfies DocumentSchema;

/** One message of a conversation's "msglist"; messages are only ever added. */
export class Msgcontent extends documentRecord(MSGCONTENT_SCHEMA) {}
