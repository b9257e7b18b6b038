/*
 * Translates document data to and from the tagged values of the local store's protocol, in which a
 * one-letter key names the kind of value. Whole documents go through `encodeFields` and updates
 * through `encodeChanges`; both rely on `encodeValue`, which recurses into maps and arrays and
 * carries a `where` text so that a refusal can name the field. Data that cannot be represented
 * throws `invalid-argument`. Decoding walks the same structure back into app values.
 */
import { FirestoreError } from '../errors';
import { FieldValue, type DocumentData } from '../port';
import { Timestamp } from '../timestamp';
import {
  INT64_MAX,
  INT64_MIN,
  isValidFieldName,
  type WireFieldChange,
  type WireFields,
  type WireValue,
} from './protocol';

function refuse(message: string): never {
  throw new FirestoreError('invalid-argument', message);
}

function isPlainObject(value: object): value is DocumentData {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function encodeValue(value: unknown, where: string): WireValue {
  switch (typeof value) {
    case 'string':
      return { s: value };
    case 'boolean':
      return { b: value };
    case 'number':
      // Whole numbers up to 2^53 - 1 in size travel as decimal text, 3 as `{ i: '3' }`, while 0.5,
      // -0 and 2^53 take the double branch.
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { i: String(value) };
      return Number.isFinite(value)
        ? { d: value }
        : refuse(`Unsupported number ${value} in ${where}`);
    case 'bigint':
      return value >= INT64_MIN && value <= INT64_MAX
        ? { i: value.toString() }
        : refuse(`Integer out of the 64-bit range in ${where}`);
    case 'object':
      if (value === null) return { n: null };
      if (value instanceof Timestamp) return { t: [value.seconds, value.nanoseconds] };
      // Dates are sent as timestamps, so they read back as `Timestamp` and not as `Date`.
      if (value instanceof Date) {
        return Number.isNaN(value.getTime())
          ? refuse(`Invalid date in ${where}`)
          : encodeValue(Timestamp.fromDate(value), where);
      }
      if (Array.isArray(value)) {
        return {
          a: value.map((item: unknown, index) => {
            // Only an array directly inside an array is refused; `[{ list: [1] }]` passes because
            // a map lies between.
            if (Array.isArray(item)) refuse(`Nested arrays are not supported in ${where}`);
            return encodeValue(item, `${where}[${index}]`);
          }),
        };
      }
      // `encodeChanges` handles increments at the top level of an update itself, so one nested in
      // a map or array is refused here even during an update.
      if (value instanceof FieldValue)
        return refuse(`increment() is only allowed in updateDoc(), in ${where}`);
      if (isPlainObject(value)) return { m: encodeFields(value, `${where}.`) };
      return refuse(`Unsupported field value (a custom object) in ${where}`);
    // `undefined` ends up here, so a field set to it fails the write instead of being dropped.
    default:
      return refuse(`Unsupported field value: ${typeof value} in ${where}`);
  }
}

export function encodeFields(data: DocumentData, prefix = ''): WireFields {
  if (typeof data !== 'object' || data === null || !isPlainObject(data)) {
    return refuse('Document data must be a plain object');
  }
  const fields: WireFields = {};
  for (const name of Object.keys(data)) {
    if (!isValidFieldName(name)) refuse(`Invalid field name "${prefix}${name}"`);
    fields[name] = encodeValue(data[name], `field "${prefix}${name}"`);
  }
  return fields;
}

export function encodeChanges(data: DocumentData): WireFieldChange[] {
  const changes = Object.entries(encodeTarget(data)).map(([field, value]): WireFieldChange => {
    // Keys of an update are dotted paths, so `a.b` is checked as `a` and `b`, whereas
    // `encodeFields` checks each key whole.
    if (!field.split('.').every(isValidFieldName)) refuse(`Invalid field path "${field}"`);
    if (value instanceof FieldValue) {
      return { field, inc: encodeValue(value.operand, `increment() of "${field}"`) };
    }
    return { field, set: encodeValue(value, `field "${field}"`) };
  });
  return changes.length > 0 ? changes : refuse('updateDoc() needs at least one field');
}

function encodeTarget(data: DocumentData): DocumentData {
  return typeof data === 'object' && data !== null && isPlainObject(data)
    ? data
    : refuse('Update data must be a plain object');
}

function decodeValue(value: WireValue): unknown {
  if ('s' in value) return value.s;
  // Integers come back as `number` even if written as `bigint`, so beyond 2^53 the result is the
  // nearest double.
  if ('i' in value) return Number(value.i);
  if ('d' in value) return value.d;
  if ('b' in value) return value.b;
  if ('n' in value) return null;
  if ('t' in value) return new Timestamp(value.t[0], value.t[1]);
  if ('m' in value) return decodeFields(value.m);
  return value.a.map(decodeValue);
}

export function decodeFields(fields: WireFields): DocumentData {
  const data: DocumentData = {};
  // Field names were checked by the reader, so none of them can reach a prototype.
  for (const name of Object.keys(fields)) data[name] = decodeValue(fields[name] as WireValue);
  return data;
}
