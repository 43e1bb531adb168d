/*
 * Holds the quick reading of server times to the general pattern reader, first on chosen texts and
 * then on one-character changes of valid ones. Both comparisons prove agreement only, so the last
 * test measures the day arithmetic against the platform's own Date.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime, parseIsoTimeByPattern } from './iso_time.ts';

/**
 * Compares by milliseconds, since `toBe` on two Date objects would compare identity; null stays
 * distinct from a time.
 */
const timeOf = (date: Date | null) => (date === null ? null : date.getTime());

// The quick reading of the server's form must give exactly what the general
// reader gives: the same time, or null for the same texts.
describe('parseIsoTime against the general reader', () => {
  // `parseIsoTime` falls back to the general reader, so a row can fail only when the quick reading
  // accepts a text and gives a different result.
  it.each([
    '2025-01-01T09:00:00.000Z',
    '2025-01-01T09:00:00Z',
    '2025-01-01T09:00:00.5Z',
    '2025-01-01T09:00:00.12Z',
    '2025-01-01T09:00:00.123456789Z',
    '2024-02-29T23:59:59.999Z',
    '2000-02-29T00:00:00Z',
    '0100-01-01T00:00:00Z',
    '0100-03-01T00:00:00Z',
    '0099-12-31T23:59:59Z',
    '1600-02-29T12:00:00Z',
    '1969-12-31T23:59:59.999Z',
    '9999-12-31T23:59:59.999Z',
    // Impossible dates in the server's form.
    '2023-02-29T00:00:00Z',
    '2100-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-00-10T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-01-00T00:00:00Z',
    '2024-01-01T24:00:00Z',
    '2024-01-01T23:60:00Z',
    '2024-01-01T23:00:60Z',
    // Near misses of the form.
    '2024-01-01T09:00:00.Z',
    '2024-01-01T09:00:00.1x3Z',
    '2024-01-01T09:00:00,123Z',
    '2024-01-01t09:00:00Z',
    '2024-01-01T09:00:00z',
    '2024-01-01 09:00:00Z',
    '2024-01-01T09:00:00+00:00',
    ' 2024-01-01T09:00:00Z',
    '2024-01-01T09:00:0Z',
    '2024-01-01T9:00:00.0Z',
    '+02024-01-01T09:00:00Z',
    '-2024-01-01T09:00:00.00Z',
    '2024-1-01T09:00:00.000Z',
    '202a-01-01T09:00:00Z',
    '2024-01-01T09:00:00ZZ',
    '2024-01-01T09:00:00.000',
  ])('%j', (text) => {
    expect(timeOf(parseIsoTime(text))).toBe(timeOf(parseIsoTimeByPattern(text)));
  });

  it('agrees on every one-character change of server times', () => {
    // The last entry is a digit outside ASCII, which neither reader may take for a number.
    const replacements = ['0', '1', '2', '3', '5', '9', '-', ':', '.', 'T', 'Z', 'z', ' ', '+', 'x', '٣'];
    const samples = [
      '2024-02-29T23:59:59.999Z',
      '1999-12-31T00:00:00Z',
      '2025-06-01T12:30:45.5Z',
      '0100-01-01T00:00:00.000Z',
    ];
    let compared = 0;
    for (const sample of samples) {
      for (let i = 0; i < sample.length; i++) {
        for (const character of replacements) {
          const text = sample.slice(0, i) + character + sample.slice(i + 1);
          expect(timeOf(parseIsoTime(text)), text).toBe(timeOf(parseIsoTimeByPattern(text)));
          compared++;
        }
      }
    }
    // Guards against loops that compare nothing; 90 positions times 16 replacements give 1440.
    expect(compared).toBeGreaterThan(1000);
  });

  it('counts days as the platform does over the whole range it reads', () => {
    // Every year end and leap day from 100 to 9999 at the edges of the day.
    for (let year = 100; year <= 9999; year += year < 2200 ? 1 : 7) {
      // February 28 and December 31 lie on either side of a leap day, so miscounting one shifts
      // the later date.
      const times = [Date.UTC(year, 0, 1), Date.UTC(year, 1, 28, 23, 59, 59, 999), Date.UTC(year, 11, 31, 12)];
      for (const time of times) {
        const date = new Date(time);
        date.setUTCFullYear(year);
        const text = date.toISOString();
        // For these years `toISOString` writes four digits, milliseconds and "Z", which the quick
        // reading accepts.
        expect(parseIsoTime(text)?.getTime(), text).toBe(date.getTime());
      }
    }
  });
});
