/*
 * Checks that translucent gives the same answer whether it is computed or read back from the
 * cache, also for a colour that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { translucent } from './translucent.ts';

describe('translucent', () => {
  it.each([
    ['#ff0000', 0.5, 'rgba(255, 0, 0, 0.5)'],
    ['rgb(0, 128, 255)', 0.14, 'rgba(0, 128, 255, 0.14)'],
    ['not a colour', 0.3, 'not a colour'],
  ])('%s at %s reads %s, the same on a second call', (color, opacity, expected) => {
    expect(translucent(color, opacity)).toBe(expected);
    expect(translucent(color, opacity)).toBe(expected);
  });
});
