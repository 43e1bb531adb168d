import { parseIsoTime } from '../../../core/time/iso_time.ts';

// Typed reads of the tasks API's JSON. A value of the wrong type under a typed
// key fails the whole record (and so the whole reply); a missing key or null
// takes the caller's default.

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" is not ${expected}`);
}

function present(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function readString(map: JsonMap, key: string): string | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a string');
  return value;
}

/** A whole number within ±(2^53 − 1): a fraction or anything beyond that range is the wrong type. */
export function readInt(map: JsonMap, key: string): number | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(key, 'a safe integer');
  return value;
}

export function readBool(map: JsonMap, key: string): boolean | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a bool');
  return value;
}

export function readList(map: JsonMap, key: string): readonly unknown[] | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'a list');
  return value as unknown[];
}

export function readObject(map: JsonMap, key: string): JsonMap | null {
  const value = present(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw wrongType(key, 'an object');
  return value;
}

/** The strings of a list, other entries dropped. */
export function readStrings(map: JsonMap, key: string): readonly string[] {
  return Object.freeze((readList(map, key) ?? []).filter((item): item is string => typeof item === 'string'));
}

/** An ISO-8601 time under a string key; an unparsable text is none, not an error. */
export function readTime(map: JsonMap, key: string): Date | null {
  const text = readString(map, key);
  return text === null ? null : parseIsoTime(text);
}

/** The name among `values` equal to the JSON value (case-sensitive), else the fallback; never fails. */
export function readName<T extends string>(map: JsonMap, key: string, values: readonly T[], fallback: T): T {
  const value = present(map, key);
  return values.find((name) => name === value) ?? fallback;
}
