/*
 * Checks the arithmetic that picks how many bars fit a width and which of them are lit.
 */
import { describe, expect, it } from 'vitest';
import { isBarActive, waveformBarCount } from './voice_waveform.tsx';

describe('waveformBarCount', () => {
  it.each([
    [100, 24],
    [3, 1],
    [0, 1],
    [40, 10],
    [97, 24],
    [95, 23],
  ])('draws for %d px %d bars', (width, bars) => {
    // 95 px gives 23 whole steps of 4; 100 px would give 25 but stops at the 24 heights.
    expect(waveformBarCount(width)).toBe(bars);
  });
});

describe('isBarActive', () => {
  it('lights the first bar at no progress and each further bar from its own start', () => {
    const lit = (progress: number) => [0, 1, 2, 3].filter((index) => isBarActive(index, 4, progress));
    expect(lit(0)).toEqual([0]);
    expect(lit(0.25)).toEqual([0, 1]);
    // Bar 3 of 4 starts at 0.75, just above 0.74.
    expect(lit(0.74)).toEqual([0, 1, 2]);
    expect(lit(1)).toEqual([0, 1, 2, 3]);
  });
});
