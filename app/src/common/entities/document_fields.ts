import type { DocumentData } from '../../platform/firestore/port';
import { Timestamp } from '../../platform/firestore/timestamp';

/** The value types that chat documents hold. */
type FieldKind = 'text' | 'integer' | 'timestamp';

export type DocumentSchema = Readonly<Record<string, FieldKind>>;

/** The two people of a conversation or a call, copied into its document when it is made. */
export const PARTIES_SCHEMA = {
  from_token: 'text',
  to_token: 'text',
  from_name: 'text',
  to_name: 'text',
  from_avatar: 'text',
  to_avatar: 'text',
} as const satisfies DocumentSchema;

type ValueOf<K extends FieldKind> = K extends 'text'
  ? string
  : K extends 'integer'
    ? number
    : Timestamp;

/** A record's fields: every key optional, absent when the document lacks it. */
type SchemaFields<S extends DocumentSchema> = { -readonly [P in keyof S]?: ValueOf<S[P]> };

const matches: Record<FieldKind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  integer: (value) => typeof value === 'number' && Number.isInteger(value),
  timestamp: (value) => value instanceof Timestamp,
};

/** What a converter is handed: the snapshot's data, or undefined for a missing document. */
interface SnapshotData {
  data(): DocumentData | undefined;
}

/**
 * Reads every key of the schema; absent and null give an empty field. A value of another type
 * fails the whole document, so a damaged counter never reads as a number.
 */
function readDocument<S extends DocumentSchema>(
  schema: S,
  snapshot: SnapshotData,
): SchemaFields<S> {
  const data = snapshot.data() ?? {};
  const fields: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(schema)) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    if (!matches[kind](value)) throw new TypeError(`"${key}" is not a ${kind}`);
    fields[key] = value;
  }
  return fields as SchemaFields<S>;
}

/** Only the fields that are set, in the schema's order; an empty field is left out, never null. */
function writeDocument<S extends DocumentSchema>(schema: S, record: SchemaFields<S>): DocumentData {
  const data: DocumentData = {};
  for (const key of Object.keys(schema) as (keyof S & string)[]) {
    const value = record[key];
    if (value !== undefined && value !== null) data[key] = value;
  }
  return data;
}

/** A record as its class hands it out: the schema's fields, read-only, and what it writes. */
type DocumentRecord<S extends DocumentSchema> = Readonly<SchemaFields<S>> & {
  toFirestore(): DocumentData;
};

interface DocumentRecordClass<S extends DocumentSchema> {
  new (fields?: SchemaFields<S>): DocumentRecord<S>;
  fromFirestore<T>(this: new (fields: SchemaFields<S>) => T, snapshot: SnapshotData): T;
}

/**
 * The base class of a record whose fields are exactly the schema's keys: the constructor keeps
 * only the set fields, `fromFirestore` reads a snapshot into the calling class and `toFirestore`
 * writes the document.
 */
export function documentRecord<S extends DocumentSchema>(schema: S): DocumentRecordClass<S> {
  // The fields arrive through Object.assign, which the class type cannot show.
  return class {
    constructor(fields: SchemaFields<S> = {}) {
      Object.assign(this, writeDocument(schema, fields));
    }

    static fromFirestore<T>(this: new (fields: SchemaFields<S>) => T, snapshot: SnapshotData): T {
      return new this(readDocument(schema, snapshot));
    }

    toFirestore(): DocumentData {
      return writeDocument(schema, this as SchemaFields<S>);
    }
  } as DocumentRecordClass<S>;
}
