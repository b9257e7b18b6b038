/*
 * Converts field data between the app's types and the SDK's: timestamps both ways, increments only
 * on the way out. In each direction a value function and a fields function call each other to walk
 * nested maps and arrays. Maps and arrays are rebuilt, so the input is left unchanged.
 */
import {
  increment,
  Timestamp as SdkTimestamp,
  type DocumentData as SdkData,
} from 'firebase/firestore';
import { FieldValue, type DocumentData } from '../port';
import { Timestamp } from '../timestamp';

function isPlainObject(value: object): value is DocumentData {
  const prototype: unknown = Object.getPrototypeOf(value);
  // Class instances other than those converted explicitly, such as a `Date`, fail this test and
  // are passed on as they are, not flattened into maps.
  return prototype === Object.prototype || prototype === null;
}

/** The app's value as the SDK writes it; what the SDK cannot store it refuses itself. */
export function toSdkValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) return increment(value.operand);
  if (Array.isArray(value)) return value.map(toSdkValue);
  return isPlainObject(value) ? toSdkFields(value) : value;
}

export function toSdkFields(data: DocumentData): SdkData {
  const fields: SdkData = {};
  for (const [name, value] of Object.entries(data)) fields[name] = toSdkValue(value);
  return fields;
}

function fromSdkValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  return isPlainObject(value) ? fromSdkFields(value) : value;
}

export function fromSdkFields(data: SdkData): DocumentData {
  const fields: DocumentData = {};
  for (const [name, value] of Object.entries(data)) fields[name] = fromSdkValue(value);
  return fields;
}
