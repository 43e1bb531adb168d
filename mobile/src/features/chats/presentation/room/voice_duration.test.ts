/*
 * Pins the format at its edges, just below and at a minute and an hour, where rounding up would
 * show first.
 */
import { describe, expect, it } from 'vitest';
import { formatVoiceDuration } from './voice_duration.ts';

describe('formatVoiceDuration', () => {
  it.each([
    [0, '00:00'],
    [7_000, '00:07'],
    [59_000, '00:59'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [750_000, '12:30'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatVoiceDuration(ms)).toBe(text);
  });

  // None of these is a usable length, so they share the zero text.
  it.each([-5_000, Number.NaN, Number.POSITIVE_INFINITY])('%d ms reads 00:00', (ms) => {
    expect(formatVoiceDuration(ms)).toBe('00:00');
  });
});
