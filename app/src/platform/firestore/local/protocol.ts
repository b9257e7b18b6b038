/**
 * The wire protocol between the local document store adapter and the store emulator: JSON text
 * frames over one WebSocket. Both ends read every frame with the strict readers below, so a wrong
 * JSON type is refused at the edge instead of travelling inward.
 */

import { FIRESTORE_ERROR_CODES, type FirestoreErrorCode } from '../errors';
import { isValidTimestamp } from '../timestamp_range';

/** A typed document value: text, integer (decimal, 64-bit), double, boolean, null, timestamp, map, array. */
export type WireValue =
  | { s: string }
  | { i: string }
  | { d: number }
  | { b: boolean }
  | { n: null }
  | { t: [seconds: number, nanoseconds: number] }
  | { m: WireFields }
  | { a: WireValue[] };

export type WireFields = Record<string, WireValue>;

/** A stored document as it travels: id, commit version (changes on every write) and fields. */
export interface WireDoc {
  id: string;
  v: number;
  f: WireFields;
}

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';

export interface WireQuery {
  /** Collection path, e.g. "message" or "message/<id>/msglist". */
  path: string;
  where: { field: string; op: FilterOp; value: WireValue }[];
  order?: { field: string; dir: 'asc' | 'desc' };
  limit?: number;
}

export interface WireFieldChange {
  /** Dotted field path into nested maps. */
  field: string;
  set?: WireValue;
  inc?: WireValue;
}

/** One write of a batch: `set` makes a new document at a path the client chose. */
export type WireWrite =
  | { op: 'set'; path: string; data: WireFields }
  | { op: 'update'; path: string; changes: WireFieldChange[] };

export type WireRequest =
  | { op: 'add'; path: string; data: WireFields; wid: string }
  | { op: 'update'; path: string; changes: WireFieldChange[]; wid: string }
  | { op: 'batch'; writes: WireWrite[]; wid: string }
  | { op: 'get'; path: string }
  | { op: 'query'; query: WireQuery };

export type ErrorCode = FirestoreErrorCode;

export interface WireError {
  code: ErrorCode;
  message: string;
}

export type ChangeType = 'added' | 'modified' | 'removed';

/** One change of a listener's result, with indexes that apply one after the other. */
export interface ResultChange {
  type: ChangeType;
  /** -1 for an addition. */
  oldIndex: number;
  /** -1 for a removal. */
  newIndex: number;
  doc: WireDoc;
}

/** A change as it travels: a removal names only the id, the client still holds the document. */
export type WireChange =
  | { type: 'added' | 'modified'; oldIndex: number; newIndex: number; doc: WireDoc }
  | { type: 'removed'; oldIndex: number; id: string };

/** Client → server frames. The first frame of a connection must be `auth`. */
export type ClientFrame =
  | { t: 'auth'; token: string }
  | { t: 'req'; id: number; req: WireRequest }
  | { t: 'listen'; lid: number; query: WireQuery }
  | { t: 'unlisten'; lid: number };

/** Server → client frames. */
export type ServerFrame =
  | { t: 'ready' }
  | { t: 'refused'; error: WireError }
  | { t: 'res'; id: number; data: unknown }
  | { t: 'fail'; id: number; error: WireError }
  | { t: 'snapshot'; lid: number; docs: WireDoc[] }
  | { t: 'changes'; lid: number; changes: WireChange[] }
  | { t: 'listen-error'; lid: number; error: WireError };

export const FIRESTORE_SOCKET_PATH = '/emulators/firestore/ws';

/** The largest document the store keeps, as UTF-8 JSON of its fields. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** The largest frame: a whole document with room for its request around it. */
export const MAX_FRAME_BYTES = MAX_DOCUMENT_BYTES + 64 * 1024;

/** The UTF-8 length of a text, counted only when it could be over `limit`. */
export function isLongerThan(text: string, limit: number): boolean {
  // A UTF-16 unit takes at most three UTF-8 bytes, so most texts need no count.
  return text.length * 3 > limit && new TextEncoder().encode(text).length > limit;
}

/** Thrown by the readers; the server answers it as "invalid-argument". */
export class ProtocolError extends Error {}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(what: string): never {
  throw new ProtocolError(what);
}

function readRecord(value: unknown, what: string): Json {
  return isRecord(value) ? value : fail(`${what} must be an object`);
}

function readString(value: unknown, what: string): string {
  return typeof value === 'string' ? value : fail(`${what} must be a string`);
}

function readIndex(value: unknown, what: string): number {
  return Number.isSafeInteger(value) && (value as number) >= -1 ? (value as number) : fail(what);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_TEXT = /^-?(0|[1-9][0-9]{0,18})$/;

function isInt64Text(text: string): boolean {
  if (!INTEGER_TEXT.test(text)) return false;
  if (text.length < 19) return true;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX;
}

export { INT64_MAX, INT64_MIN };

/** Field names that the service reserves for itself ("__name__" and the like). */
export function isValidFieldName(name: string): boolean {
  return name.length > 0 && !(name.startsWith('__') && name.endsWith('__'));
}

const MAX_DEPTH = 20;

/**
 * Checks a value as JSON.parse made it and hands back the same object: every frame is read this
 * way, so the reader allocates nothing.
 */
function readValue(json: unknown, depth = 0): WireValue {
  if (depth > MAX_DEPTH) fail('value nests too deep');
  const record = readRecord(json, 'value');
  let tag: string | undefined;
  for (const key in record) {
    if (tag !== undefined) fail('value must have exactly one type tag');
    tag = key;
  }
  const inner = record[tag as string];
  switch (tag) {
    case 's':
      readString(inner, 'text value');
      break;
    case 'i':
      if (!isInt64Text(readString(inner, 'integer value')))
        fail('integer value out of the 64-bit range');
      break;
    case 'd':
      if (typeof inner !== 'number' || !Number.isFinite(inner))
        fail('double value must be a finite number');
      break;
    case 'b':
      if (typeof inner !== 'boolean') fail('boolean value must be a boolean');
      break;
    case 'n':
      if (inner !== null) fail('null value must be null');
      break;
    case 't':
      if (
        !Array.isArray(inner) ||
        inner.length !== 2 ||
        typeof inner[0] !== 'number' ||
        typeof inner[1] !== 'number' ||
        !isValidTimestamp(inner[0], inner[1])
      ) {
        fail('timestamp must be [seconds, nanoseconds] in range');
      }
      break;
    case 'm':
      readFields(inner, depth + 1);
      break;
    case 'a':
      if (!Array.isArray(inner)) fail('array value must be an array');
      for (const item of inner as unknown[]) {
        if ('a' in readValue(item, depth + 1)) fail('an array cannot directly hold an array');
      }
      break;
    default:
      fail(tag === undefined ? 'value without a type tag' : `unknown value type "${tag}"`);
  }
  return record as WireValue;
}

function readFields(json: unknown, depth = 0): WireFields {
  const record = readRecord(json, 'fields');
  for (const name in record) {
    if (!isValidFieldName(name)) fail(`invalid field name "${name}"`);
    readValue(record[name], depth);
  }
  return record as WireFields;
}

function readFieldPath(json: unknown): string {
  const path = readString(json, 'field path');
  if (!path.split('.').every(isValidFieldName)) fail(`invalid field path "${path}"`);
  return path;
}

const FILTER_OPS: readonly string[] = ['==', '<', '<=', '>', '>='];

function readQuery(json: unknown): WireQuery {
  const record = readRecord(json, 'query');
  if (!Array.isArray(record.where)) fail('query.where must be an array');
  const query: WireQuery = {
    path: readString(record.path, 'query.path'),
    where: record.where.map((item: unknown) => {
      const filter = readRecord(item, 'filter');
      const op = readString(filter.op, 'filter.op');
      if (!FILTER_OPS.includes(op)) fail(`unsupported filter "${op}"`);
      return {
        field: readFieldPath(filter.field),
        op: op as FilterOp,
        value: readValue(filter.value),
      };
    }),
  };
  if (record.order !== undefined) {
    const order = readRecord(record.order, 'query.order');
    const dir = order.dir;
    if (dir !== 'asc' && dir !== 'desc') fail('query.order.dir must be "asc" or "desc"');
    query.order = { field: readFieldPath(order.field), dir };
  }
  if (record.limit !== undefined) {
    const limit = record.limit;
    if (!Number.isSafeInteger(limit) || (limit as number) < 1)
      fail('limit must be a positive integer');
    query.limit = limit as number;
  }
  return query;
}

function readChange(json: unknown): WireFieldChange {
  const record = readRecord(json, 'change');
  const change: WireFieldChange = { field: readFieldPath(record.field) };
  if (record.set !== undefined) change.set = readValue(record.set);
  if (record.inc !== undefined) {
    const operand = readValue(record.inc);
    if (!('i' in operand) && !('d' in operand)) fail('increment needs a number');
    change.inc = operand;
  }
  if ((change.set === undefined) === (change.inc === undefined)) fail('change needs set or inc');
  return change;
}

function readWriteId(json: unknown): string {
  const wid = readString(json, 'write id');
  return wid.length >= 16 && wid.length <= 64
    ? wid
    : fail('write id must have 16 to 64 characters');
}

function readChanges(json: unknown): WireFieldChange[] {
  if (!Array.isArray(json) || json.length === 0) fail('update needs changes');
  return json.map(readChange);
}

function readWrite(json: unknown): WireWrite {
  const record = readRecord(json, 'write');
  const path = readString(record.path, 'path');
  switch (record.op) {
    case 'set':
      return { op: 'set', path, data: readFields(record.data) };
    case 'update':
      return { op: 'update', path, changes: readChanges(record.changes) };
    default:
      return fail('unknown write');
  }
}

function readRequest(json: unknown): WireRequest {
  const record = readRecord(json, 'request');
  switch (record.op) {
    case 'add':
      return {
        op: 'add',
        path: readString(record.path, 'path'),
        data: readFields(record.data),
        wid: readWriteId(record.wid),
      };
    case 'update':
      return {
        op: 'update',
        path: readString(record.path, 'path'),
        changes: readChanges(record.changes),
        wid: readWriteId(record.wid),
      };
    case 'batch': {
      if (!Array.isArray(record.writes) || record.writes.length === 0) fail('batch needs writes');
      return { op: 'batch', writes: record.writes.map(readWrite), wid: readWriteId(record.wid) };
    }
    case 'get':
      return { op: 'get', path: readString(record.path, 'path') };
    case 'query':
      return { op: 'query', query: readQuery(record.query) };
    default:
      return fail('unknown operation');
  }
}

function readId(json: unknown, what: string): number {
  return Number.isSafeInteger(json) && (json as number) >= 0 ? (json as number) : fail(what);
}

export function readClientFrame(json: unknown): ClientFrame {
  const record = readRecord(json, 'frame');
  switch (record.t) {
    case 'auth':
      return { t: 'auth', token: readString(record.token, 'token') };
    case 'req':
      return { t: 'req', id: readId(record.id, 'request id'), req: readRequest(record.req) };
    case 'listen':
      return {
        t: 'listen',
        lid: readId(record.lid, 'listener id'),
        query: readQuery(record.query),
      };
    case 'unlisten':
      return { t: 'unlisten', lid: readId(record.lid, 'listener id') };
    default:
      return fail('unknown frame');
  }
}

const ERROR_CODES: readonly string[] = FIRESTORE_ERROR_CODES;

function readError(json: unknown): WireError {
  const record = readRecord(json, 'error');
  const code = readString(record.code, 'error.code');
  return {
    code: ERROR_CODES.includes(code) ? (code as ErrorCode) : 'unknown',
    message: readString(record.message, 'error.message'),
  };
}

function readDoc(json: unknown): WireDoc {
  const record = readRecord(json, 'document');
  const v = record.v;
  if (!Number.isSafeInteger(v)) fail('document version');
  return { id: readString(record.id, 'document id'), v: v as number, f: readFields(record.f) };
}

function readWireChange(json: unknown): WireChange {
  const record = readRecord(json, 'change');
  const oldIndex = readIndex(record.oldIndex, 'change.oldIndex');
  if (record.type === 'removed') {
    return { type: 'removed', oldIndex, id: readString(record.id, 'change.id') };
  }
  if (record.type !== 'added' && record.type !== 'modified') fail('change.type');
  return {
    type: record.type,
    oldIndex,
    newIndex: readIndex(record.newIndex, 'change.newIndex'),
    doc: readDoc(record.doc),
  };
}

function readArray<T>(json: unknown, what: string, read: (item: unknown) => T): T[] {
  return Array.isArray(json) ? json.map(read) : fail(`${what} must be an array`);
}

export function readServerFrame(json: unknown): ServerFrame {
  const record = readRecord(json, 'frame');
  switch (record.t) {
    case 'ready':
      return { t: 'ready' };
    case 'refused':
      return { t: 'refused', error: readError(record.error) };
    case 'res':
      return { t: 'res', id: readId(record.id, 'id'), data: record.data };
    case 'fail':
      return { t: 'fail', id: readId(record.id, 'id'), error: readError(record.error) };
    case 'snapshot':
      return {
        t: 'snapshot',
        lid: readId(record.lid, 'lid'),
        docs: readArray(record.docs, 'docs', readDoc),
      };
    case 'changes':
      return {
        t: 'changes',
        lid: readId(record.lid, 'lid'),
        changes: readArray(record.changes, 'changes', readWireChange),
      };
    case 'listen-error':
      return { t: 'listen-error', lid: readId(record.lid, 'lid'), error: readError(record.error) };
    default:
      return fail('unknown frame');
  }
}

/** Reads the data of a `res` frame for the operations that answer documents. */
export const readAnswer = {
  add(data: unknown): string {
    return readString(readRecord(data, 'answer').id, 'answer.id');
  },
  get(data: unknown): WireDoc | null {
    const doc = readRecord(data, 'answer').doc;
    return doc === null ? null : readDoc(doc);
  },
  query(data: unknown): WireDoc[] {
    return readArray(readRecord(data, 'answer').docs, 'answer.docs', readDoc);
  },
};

/**
 * The changes that turn the ordered result `before` into `after`, with indexes that apply one
 * after the other: removals first (each index counted after the earlier ones), then additions
 * and modifications in the new order, each placed right behind its predecessor in `after`.
 */
export function diffResults(before: readonly WireDoc[], after: readonly WireDoc[]): ResultChange[] {
  const afterIds = new Set(after.map((doc) => doc.id));
  const changes: ResultChange[] = [];
  const current: WireDoc[] = [];
  for (let index = 0, removed = 0; index < before.length; index++) {
    const doc = before[index] as WireDoc;
    if (afterIds.has(doc.id)) current.push(doc);
    else changes.push({ type: 'removed', oldIndex: index - removed++, newIndex: -1, doc });
  }
  const beforeById = new Map(current.map((doc) => [doc.id, doc]));
  // Everything handled so far sits in `current` in the order of `after`; `last` is where the
  // previous document of `after` ended up, so each document belongs right behind it.
  let last = -1;
  for (const doc of after) {
    const old = beforeById.get(doc.id);
    if (!old) {
      current.splice(++last, 0, doc);
      changes.push({ type: 'added', oldIndex: -1, newIndex: last, doc });
      continue;
    }
    const at = current[last + 1] === old ? last + 1 : current.indexOf(old);
    if (old.v === doc.v && at > last) {
      last = at;
      continue;
    }
    current.splice(at, 1);
    last = at <= last ? last : last + 1;
    current.splice(last, 0, doc);
    changes.push({ type: 'modified', oldIndex: at, newIndex: last, doc });
  }
  return changes;
}
