// Typed readers for the server's chat JSON. Reading is lenient (absent values
// take defaults, bad counts and times degrade), with one strict rule: a present
// value of the wrong JSON type in a plain text field is a malformed record and
// throws a `TypeError`, so the reply that carried it fails as a whole.
//
// These run for every field of every message of a history page, so they are
// plain functions over module-level patterns and allocate nothing they do not
// return.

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

/** A string, or null when absent or null; any other type throws. */
export function readOptionalText(map: JsonMap, key: string): string | null {
  const value = jsonValue(map, key);
  if (value === undefined || value === null) return null;
  // The value stays out of the message: it may be a token or private text.
  if (typeof value !== 'string') throw new TypeError(`Field "${key}" is not a string`);
  return value;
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
  const value = jsonValue(map, key);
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
  const text = readOptionalText(map, key);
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
  if (typeof value !== 'string') return null;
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

/** A JSON number truncated toward zero; absent or null is 0, any other type throws. */
export function readTruncatedNumber(map: JsonMap, key: string): number {
  const value = jsonValue(map, key);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`Field "${key}" is not a number`);
  return Math.trunc(value) + 0;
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
  const value = jsonValue(map, key);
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

// Date, optional time (hours, then minutes and seconds, each optional from the
// right), optional fraction, optional zone ("Z" or an offset). Basic forms
// without separators are accepted as well.
const ISO_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  if (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) return 29;
  return MONTH_DAYS[month - 1] ?? 0;
}

/**
 * An ISO-8601 date or date-time: UTC with "Z" or an offset, local time
 * without a zone. Null for anything else, including impossible dates such as
 * February 30 or hour 24.
 */
export function parseIsoTime(text: string): Date | null {
  const canonical = parseCanonicalUtc(text);
  if (canonical !== undefined) return canonical === null ? null : new Date(canonical);
  const match = ISO_TIME.exec(text.trim());
  if (!match) return null;
  const [, yearText = '', monthText = '', dayText = '', hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // The Date constructor maps years 0 to 99 onto 1900 to 1999.
    if (year >= 0 && year < 100) local.setFullYear(year);
    time = local.getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) {
      const utc = new Date(time);
      utc.setUTCFullYear(year);
      time = utc.getTime();
    }
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const offsetHours = Number(zone.slice(1, 3));
      const rest = zone.slice(3);
      const offsetMinutes = rest === '' ? 0 : Number(rest.startsWith(':') ? rest.slice(1) : rest);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      time -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The server's own form, "YYYY-MM-DDTHH:MM:SS[.fraction]Z", read without a
 * pattern, since a history carries several such times per message. Gives the
 * time in milliseconds, null for an impossible date, or undefined for any
 * other form, which the general reader then handles.
 */
function parseCanonicalUtc(text: string): number | null | undefined {
  const length = text.length;
  if (length < 20 || text.charCodeAt(length - 1) !== 0x5a) return undefined;
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  ) {
    return undefined;
  }
  let millisecond = 0;
  if (length > 20) {
    const fractionDigits = length - 21;
    if (text.charCodeAt(19) !== 0x2e || fractionDigits < 1) return undefined;
    if (Number.isNaN(digitsAt(text, 20, fractionDigits))) return undefined;
    const kept = Math.min(fractionDigits, 3);
    millisecond = digitsAt(text, 20, kept) * 10 ** (3 - kept);
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  // A non-digit (NaN) or a year below 100 is left to the general reader.
  if (!(year >= 100 && month >= 0 && day >= 0 && hour >= 0 && minute >= 0 && second >= 0)) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
}
