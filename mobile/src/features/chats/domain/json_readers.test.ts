/*
 * Pins down the lenient reading of JSON fields that chat records rely on: which values are kept,
 * which degrade to null or a default, and which throw. Times and integers are tested first on bare
 * values, then the readers that look up a key in a map. The cases mostly sit on boundaries, such
 * as exact integer range, calendar limits, negative zero and inherited members. No test changes
 * shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkOptionalText,
  lenientInt,
  parseIsoTime,
  readCount,
  readFlag,
  readIdList,
  readObjectList,
  readOptionalObject,
  readOptionalText,
  readStringOrNull,
  readText,
  readTimestamp,
  readTrimmedText,
  readTruncatedNumber,
} from './json_readers.ts';

describe('parseIsoTime', () => {
  // `Date.UTC` counts months from zero, so 2 is March. An offset is subtracted to reach UTC: 01:00
  // at +03:00 on 1 March is 22:00 on 29 February, and 04:30 at -0430 is 09:00.
  it.each([
    ['UTC with Z', '2024-03-01T09:00:00Z', Date.UTC(2024, 2, 1, 9)],
    ['lower-case z and t', '2024-03-01t09:00:00z', Date.UTC(2024, 2, 1, 9)],
    ['milliseconds', '2024-03-01T09:00:00.123Z', Date.UTC(2024, 2, 1, 9, 0, 0, 123)],
    ['microseconds cut to milliseconds', '2024-03-01T09:00:00.123987Z', Date.UTC(2024, 2, 1, 9, 0, 0, 123)],
    ['one fraction digit', '2024-03-01T09:00:00.5Z', Date.UTC(2024, 2, 1, 9, 0, 0, 500)],
    ['two fraction digits', '2024-03-01T09:00:00.12Z', Date.UTC(2024, 2, 1, 9, 0, 0, 120)],
    ['the last moment of a year', '2024-12-31T23:59:59.999Z', Date.UTC(2024, 11, 31, 23, 59, 59, 999)],
    ['positive offset', '2024-03-01T12:00:00+03:00', Date.UTC(2024, 2, 1, 9)],
    ['negative offset without colon', '2024-03-01T04:30:00-0430', Date.UTC(2024, 2, 1, 9)],
    ['offset of hours only', '2024-03-01T12:00:00+03', Date.UTC(2024, 2, 1, 9)],
    ['offset crossing midnight', '2024-03-01T01:00:00+03:00', Date.UTC(2024, 1, 29, 22)],
    ['space separator', '2024-03-01 09:00:00Z', Date.UTC(2024, 2, 1, 9)],
    ['basic form', '20240301T090000Z', Date.UTC(2024, 2, 1, 9)],
    ['leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['blanks around', '  2024-03-01T09:00:00Z ', Date.UTC(2024, 2, 1, 9)],
  ])('reads %s', (_name, text, expected) => {
    expect(parseIsoTime(text)?.getTime()).toBe(expected);
  });

  it('reads the server form exactly as the platform parser does', () => {
    // A spread of times over four centuries, leap days and month ends included.
    for (let time = Date.UTC(1900, 0, 1); time < Date.UTC(2300, 0, 1); time += 86_400_000 * 37 + 3_723_456) {
      // Each step is 37 days plus 1 h 2 min 3.456 s, so the time of day and the milliseconds vary
      // along with the date.
      const text = new Date(time).toISOString();
      expect(parseIsoTime(text)?.getTime()).toBe(time);
      // Dropping the fraction moves a time back to the start of its second, also before 1970 where
      // times are negative: -1500 becomes -2000. That takes `Math.floor`, as truncation would give
      // -1000.
      expect(parseIsoTime(text.replace(/\.\d+Z$/, 'Z'))?.getTime()).toBe(Math.floor(time / 1000) * 1000);
    }
    // 2000 is a leap year because 400 divides it; 2100 is not, and its 29 February is among the
    // rejected texts below.
    expect(parseIsoTime('2000-02-29T00:00:00Z')?.getTime()).toBe(Date.UTC(2000, 1, 29));
  });

  it('keeps years below 100 instead of moving them to the 1900s', () => {
    // `Date.UTC` and the `Date` constructor both turn years 0 to 99 into 1900 to 1999, so the
    // zoned and the local form each need a check.
    expect(parseIsoTime('0099-01-01T00:00:00Z')?.getUTCFullYear()).toBe(99);
    expect(parseIsoTime('0099-01-01T00:00:00')?.getFullYear()).toBe(99);
  });

  it('reads a time without zone as local time', () => {
    // The expected value is built from local parts too, so the test holds in whatever time zone it
    // runs.
    expect(parseIsoTime('2024-03-01T09:15:00')?.getTime()).toBe(new Date(2024, 2, 1, 9, 15).getTime());
  });

  // Out-of-range parts must be refused, not carried over: `Date.UTC` alone would turn 30 February
  // 2024 into 1 March.
  it.each([
    '',
    'yesterday',
    '2024-02-30T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-00-10T00:00:00Z',
    '2024-03-01T24:00:00Z',
    '2024-03-01T09:60:00Z',
    '2024-03-01T09:00:61Z',
    '2024-03-01T09:00:00+25:00',
    '2024-03-01T09:00:00ZZ',
    '2024-03-01T09:00:00.Z',
    '2024-03-01T09:00:0xZ',
    '2024-03-01T09:00:00.1x3Z',
    'ab24-03-01T09:00:00Z',
    '2024-03-01X09:00:00Z',
    '2100-02-29T00:00:00Z',
    '1709283600000',
    'Fri, 01 Mar 2024 09:00:00 GMT',
  ])('rejects %j', (text) => {
    expect(parseIsoTime(text)).toBeNull();
  });
});

describe('lenientInt', () => {
  // `toBe` tells -0 from 0, so the -0 case needs the reader's `+ 0`. The text 9007199254740993
  // rounds to 2 ** 53 when parsed and is refused as inexact, while 400 nines become Infinity.
  it.each([
    [4, 4],
    ['4', 4],
    [' 60 ', 60],
    ['-3', -3],
    ['+5', 5],
    [-0, 0],
    [7.5, null],
    ['3.0', null],
    ['0x10', null],
    ['1e3', null],
    ['', null],
    [true, null],
    [null, null],
    [undefined, null],
    [[1], null],
    [{ n: 1 }, null],
    [2 ** 53, null],
    ['9007199254740993', null],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [-(2 ** 53 - 1), -(2 ** 53 - 1)],
    [Number.POSITIVE_INFINITY, null],
    [Number.NEGATIVE_INFINITY, null],
    [Number.NaN, null],
    ['1e400', null],
    ['9'.repeat(400), null],
    ['NaN', null],
    ['Infinity', null],
  ])('%j gives %j', (value, expected) => {
    expect(lenientInt(value)).toBe(expected);
  });
});

describe('readTruncatedNumber', () => {
  // Numbers as JSON.parse gives them: 1e400 is Infinity once parsed.
  const parsed = (number: string) => JSON.parse(`{"n": ${number}}`) as Record<string, unknown>;

  // Numbers are given as JSON source text so that they pass through `JSON.parse` first. The limit
  // is 2 ** 53 - 1 in either direction; one step beyond gives 0, not a clamped value.
  it.each([
    ['86400.9', 86400],
    ['-86400.9', -86400],
    ['9007199254740991', 2 ** 53 - 1],
    ['-9007199254740991.0', -(2 ** 53 - 1)],
    ['9007199254740992', 0],
    ['-9007199254740992', 0],
    ['1e300', 0],
    ['1e400', 0],
    ['-1e400', 0],
    ['null', 0],
  ])('reads %s as %d', (number, expected) => {
    expect(readTruncatedNumber(parsed(number), 'n')).toBe(expected);
  });

  // The inner quotes make each value a JSON string. Its type is checked before any conversion, so
  // even "60" throws here, whereas `lenientInt` accepts such text.
  it.each([['"1e400"'], ['"NaN"'], ['"60"']])('fails on the string %s', (text) => {
    expect(() => readTruncatedNumber(parsed(text), 'n')).toThrow(TypeError);
  });

  it('reads a NaN that did not come from JSON as absent', () => {
    // NaN has type number and so passes the type check; it becomes 0 because it is not a safe
    // integer after truncation.
    expect(readTruncatedNumber({ n: Number.NaN }, 'n')).toBe(0);
  });
});

describe('field readers', () => {
  const map = {
    text: 'hello',
    blank: '   ',
    padded: '  x  ',
    number: 5,
    fraction: -86400.9,
    bool: true,
    nil: null,
    list: ['a', 1, null, true, { id: 'x' }, 2.5],
    object: { a: 1 },
  };

  it('reads text, defaults absent and null, and throws on another type without quoting the value', () => {
    expect(readText(map, 'text')).toBe('hello');
    expect(readText(map, 'missing', 'dflt')).toBe('dflt');
    expect(readText(map, 'nil', 'dflt')).toBe('dflt');
    expect(readOptionalText(map, 'missing')).toBeNull();
    expect(() => readText({ secret: 12345 }, 'secret')).toThrow(TypeError);
    // This would also pass if nothing were thrown, so it relies on the line above to prove the
    // throw.
    expect(() => readText({ secret: 12345 }, 'secret')).not.toThrow(/12345/);
    expect(() => readOptionalText(map, 'bool')).toThrow(TypeError);
    expect(() => readOptionalText(map, 'object')).toThrow(TypeError);
    expect(() => readOptionalText(map, 'list')).toThrow(TypeError);
  });

  it('does not take inherited members for values', () => {
    // A plain `{}` inherits `constructor`, a function; without the own-member check this read
    // would throw instead of giving null.
    expect(readOptionalText({}, 'constructor')).toBeNull();
    expect(readText({}, 'toString', 'none')).toBe('none');
    expect(readOptionalObject({}, 'constructor')).toBeNull();
  });

  it('type-checks keys it does not keep', () => {
    expect(() => {
      checkOptionalText({ a: 'x', b: null }, 'a', 'b', 'c');
    }).not.toThrow();
    expect(() => {
      checkOptionalText({ a: 'x', b: 1 }, 'a', 'b');
    }).toThrow(TypeError);
  });

  it('trims optional text and never throws for it', () => {
    expect(readTrimmedText(map, 'padded')).toBe('x');
    expect(readTrimmedText(map, 'blank')).toBeNull();
    expect(readTrimmedText(map, 'number')).toBeNull();
    expect(readStringOrNull(map, 'number')).toBeNull();
    // Unlike `readTrimmedText`, this reader keeps the surrounding blanks.
    expect(readStringOrNull(map, 'padded')).toBe('  x  ');
  });

  it('reads timestamps, and fails on a non-string one', () => {
    expect(readTimestamp({ t: '2024-03-01T09:00:00Z' }, 't')?.toISOString()).toBe('2024-03-01T09:00:00.000Z');
    // Text that is no time gives null, but a value of another type throws, even a number of
    // milliseconds.
    expect(readTimestamp({ t: 'soon' }, 't')).toBeNull();
    expect(readTimestamp({}, 't')).toBeNull();
    expect(() => readTimestamp({ t: 1709283600000 }, 't')).toThrow(TypeError);
  });

  it('reads counts, truncated numbers and flags', () => {
    expect(readCount(map, 'number')).toBe(5);
    // The same -86400.9 is 0 as a count, since fractions are unreadable there, but -86400 when
    // truncated.
    expect(readCount(map, 'fraction')).toBe(0);
    expect(readCount(map, 'missing')).toBe(0);
    expect(readTruncatedNumber({ n: 86400.9 }, 'n')).toBe(86400);
    // `Math.trunc(-0.5)` is -0, and `Object.is` proves that the reader turns it into plain 0.
    expect(Object.is(readTruncatedNumber({ n: -0.5 }, 'n'), 0)).toBe(true);
    expect(readTruncatedNumber(map, 'fraction')).toBe(-86400);
    expect(readTruncatedNumber(map, 'nil')).toBe(0);
    expect(() => readTruncatedNumber({ n: '60' }, 'n')).toThrow(TypeError);
    expect(() => readTruncatedNumber({ n: true }, 'n')).toThrow(TypeError);
    expect([readFlag(map, 'bool'), readFlag({ f: 'true' }, 'f'), readFlag({ f: 1 }, 'f'), readFlag({}, 'f')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('keeps string and number ids and skips other elements', () => {
    // Numbers become their decimal text, fractions included. The object is skipped even though it
    // has an `id` member.
    expect(readIdList(map, 'list')).toEqual(['a', '1', '2.5']);
    expect(readIdList(map, 'object')).toEqual([]);
    expect(readIdList(map, 'text')).toEqual([]);
  });

  it('reads the object elements of a list and lets a malformed one fail the whole', () => {
    // The nested array is skipped like the number and the null, because an array does not count as
    // a JSON object.
    const values = readObjectList({ l: [{ v: 'a' }, 3, null, ['x'], { v: 'b' }] }, 'l', (e) => readText(e, 'v'));
    expect(values).toEqual(['a', 'b']);
    expect(readObjectList({ l: 'nope' }, 'l', (e) => e)).toEqual([]);
    // The second element is an object, so it reaches the callback, whose error discards the first
    // element's result as well.
    expect(() => readObjectList({ l: [{ v: 'a' }, { v: 1 }] }, 'l', (e) => readText(e, 'v'))).toThrow(TypeError);
  });

  it('reads optional objects and rejects other present values', () => {
    expect(readOptionalObject(map, 'object')).toEqual({ a: 1 });
    expect(readOptionalObject(map, 'nil')).toBeNull();
    expect(() => readOptionalObject(map, 'list')).toThrow(TypeError);
    expect(() => readOptionalObject(map, 'text')).toThrow(TypeError);
  });
});
