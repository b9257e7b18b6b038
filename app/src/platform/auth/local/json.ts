/** Strict readers for JSON from the emulators: a wrong type is an error, never a guess. */
import { isJsonObject, type JsonObject } from '../../json';

export type { JsonObject };

/**
 * `what` only names the value in the error message, as "answer is not an object".
 */
export function readObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

/**
 * An empty string passes; a missing key fails like a wrong type.
 */
export function readString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/**
 * A missing key counts as null, but a value of another type, such as 7, still throws.
 */
export function readNullableString(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/**
 * The finite check matters even for parsed JSON: 1e999 is valid there and parses to Infinity.
 */
export function readNumber(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`"${key}" is not a number`);
  return value;
}

export function readBoolean(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

/**
 * An empty list passes, while a single item of another type refuses the whole list. The array is
 * returned itself, not a copy.
 */
export function readStringList(object: JsonObject, key: string): string[] {
  const value = object[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`"${key}" is not a list of strings`);
  }
  return value;
}
