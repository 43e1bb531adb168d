// Typed readers for the server's chat JSON. Reading is lenient (absent values
// take defaults, bad counts and times degrade), with one strict rule: a present
// value of the wrong JSON type in a plain text field is a malformed record and
// throws a `TypeError`, so the reply that carried it fails as a whole.
//
// These run for every field of every message of a history page, so they are
// plain functions over module-level patterns and allocate nothing they do not
// return.

import { parseIsoTime } from '../../../core/time/iso_time.ts';

export { parseIsoTime };

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a `TypeError` naming what was expected. */
export function jsonObject(value: unknown, what: string): JsonMap {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/** The map's own value of `key`; inherited members such as "constructor" do not count. */
export function jsonValue(map: JsonMap, key: string): unknown {
  const value = map[key];
  if (value === undefined) return undefined;
  return Object.hasOwn(map, key) ? value : undefined;
}

/**
 * The map's own members on a null prototype, so that a plain property read
 * `copy.key` sees nothing inherited. Hot record readers read fields directly
 * (an own-member check per field costs more than the rest of the reading) and
 * go through this copy when the map's prototype could supply one of them.
 */
export function ownMembers(map: JsonMap): JsonMap {
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(map)) copy[key] = map[key];
  return copy;
}

/**
 * Whether plain reads of the map can see only its own members, given whether
 * `Object.prototype` holds any of the fields to be read: true for a map made
 * by JSON.parse while nothing has polluted that prototype.
 */
export function readsOnlyOwn(map: JsonMap, prototypeHasFields: boolean): boolean {
  const prototype: unknown = Object.getPrototypeOf(map);
  return prototype === null || (prototype === Object.prototype && !prototypeHasFields);
}

/** `Object.prototype` for the record readers' checks of it. */
export const objectPrototype: JsonMap = Object.prototype as JsonMap;

/** A string, or null when absent or null; any other type throws. */
export function readOptionalText(map: JsonMap, key: string): string | null {
  return optionalText(jsonValue(map, key), key);
}

/** `readOptionalText` of a value already read from field `key`. */
export function optionalText(value: unknown, key: string): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  throw notText(key);
}

// Kept apart so that the readers stay small enough for the compiler to inline.
function notText(key: string): TypeError {
  // The value stays out of the message: it may be a token or private text.
  return new TypeError(`Field "${key}" is not a string`);
}

/** A string, or `fallback` when absent or null; any other type throws. */
export function readText(map: JsonMap, key: string, fallback = ''): string {
  return readOptionalText(map, key) ?? fallback;
}

/** Checks that `key` is a string or absent, for keys that a record does not keep. */
export function checkOptionalText(map: JsonMap, ...keys: readonly string[]): void {
  for (const key of keys) readOptionalText(map, key);
}

/** A trimmed, non-empty string; anything else (blank, absent, another type) is null. */
export function readTrimmedText(map: JsonMap, key: string): string | null {
  return trimmedText(jsonValue(map, key));
}

/** `readTrimmedText` of a value already read. */
export function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A string when the value is one, else null; never throws. */
export function readStringOrNull(map: JsonMap, key: string): string | null {
  const value = jsonValue(map, key);
  return typeof value === 'string' ? value : null;
}

/**
 * A timestamp: the value is read as optional text (so another type throws),
 * then parsed as ISO-8601; absent or unparsable gives null.
 */
export function readTimestamp(map: JsonMap, key: string): Date | null {
  return timestamp(jsonValue(map, key), key);
}

/** `readTimestamp` of a value already read from field `key`. */
export function timestamp(value: unknown, key: string): Date | null {
  const text = optionalText(value, key);
  return text === null ? null : parseIsoTime(text);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * An integer taken leniently: an integral number as it is, a string holding a
 * decimal integer parsed; everything else (fractions, "3.0", booleans,
 * objects, integers beyond exact range) is null.
 *
 * JSON.parse cannot tell 3.0 from 3, so an integral number written with a
 * fraction reads as that integer.
 */
export function lenientInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : null;
  return typeof value === 'string' ? intFromText(value) : null;
}

function intFromText(value: string): number | null {
  const text = value.trim();
  if (!DECIMAL_INTEGER.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed + 0 : null;
}

export function readLenientInt(map: JsonMap, key: string): number | null {
  return lenientInt(jsonValue(map, key));
}

/** A count: a lenient integer, 0 when absent or unreadable. */
export function readCount(map: JsonMap, key: string): number {
  return lenientInt(jsonValue(map, key)) ?? 0;
}

/**
 * A JSON number truncated toward zero; absent or null is 0, any other type
 * throws. A number beyond exact integer range (1e400 reads as Infinity) is
 * unreadable and counts as absent, as it does for `lenientInt`.
 */
export function readTruncatedNumber(map: JsonMap, key: string): number {
  const value = jsonValue(map, key);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`Field "${key}" is not a number`);
  const truncated = Math.trunc(value);
  return Number.isSafeInteger(truncated) ? truncated + 0 : 0;
}

/** True only for the JSON literal true. */
export function readFlag(map: JsonMap, key: string): boolean {
  return jsonValue(map, key) === true;
}

/**
 * Ids from a JSON array: strings as they are, numbers as their decimal text.
 * Other elements (null, booleans, objects) are not ids and are skipped, so a
 * stray null never counts as some other reader. Not an array: empty.
 */
export function readIdList(map: JsonMap, key: string): string[] {
  return idList(jsonValue(map, key));
}

/** `readIdList` of a value already read. */
export function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const element of value as readonly unknown[]) {
    if (typeof element === 'string') ids.push(element);
    else if (typeof element === 'number') ids.push(String(element));
  }
  return ids;
}

/**
 * The JSON objects of an array, each read by `read`, in order; other elements
 * are skipped. A failure of `read` is not caught: a malformed element fails
 * the record that holds it. Not an array: empty.
 */
export function readObjectList<T>(map: JsonMap, key: string, read: (element: JsonMap) => T): T[] {
  const value = jsonValue(map, key);
  if (!Array.isArray(value)) return [];
  const result: T[] = [];
  for (const element of value as readonly unknown[]) {
    if (isJsonObject(element)) result.push(read(element));
  }
  return result;
}

/** An object, or null when absent or null; a value of another type throws. */
export function readOptionalObject(map: JsonMap, key: string): JsonMap | null {
  const value = jsonValue(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new TypeError(`Field "${key}" is not an object`);
  return value;
}

/** An object when the value is one, else null; never throws. */
export function readObjectOrNull(map: JsonMap, key: string): JsonMap | null {
  const value = jsonValue(map, key);
  return isJsonObject(value) ? value : null;
}
