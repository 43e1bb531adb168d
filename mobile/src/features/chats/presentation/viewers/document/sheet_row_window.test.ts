/*
 * Checks the row arithmetic behind lazy drawing, with numbers alone and no DOM. The first cases
 * use rows of equal height, where offsets come straight from the index; the next measures two
 * rows, so offsets are summed and rows found by binary search. The rest cover rejected measures,
 * an empty table and range containment.
 */
import { describe, expect, it } from 'vitest';
import { covers, SheetRowWindow } from './sheet_row_window.ts';

describe('SheetRowWindow', () => {
  it.each([
    // [scrollTop, viewport, overscan, start, end] over 100 rows of 40
    [0, 400, 0, 0, 11],
    [0, 399, 0, 0, 10],
    [4000 - 400, 400, 0, 90, 100],
    [1990, 100, 0, 49, 53],
    [1990, 100, 200, 44, 58],
    [10_000, 400, 0, 99, 100],
  ])('at %i in a %i px viewport with %i px more shows rows %i to %i', (top, height, overscan, start, end) => {
    // Overscan widens both ends: 1990 with 200 more starts at floor(1790 / 40) = 44 and ends at
    // floor(2290 / 40) + 1 = 58.
    expect(new SheetRowWindow(100, 40).rangeAt(top, height, overscan)).toEqual({ start, end });
  });

  it('moves the rows below a measured row, whichever order rows are measured and asked in', () => {
    const rows = new SheetRowWindow(100, 40);
    expect(rows.offsetOf(60)).toBe(2400);
    expect(rows.measure(50, 80)).toBe(true);
    expect(rows.measure(50, 80)).toBe(false);
    expect(rows.measure(10, 60)).toBe(true);
    // Row 10 adds 20 and row 50 adds 40, so row 11 starts at 440 + 20 and row 51 at 2040 + 60.
    expect([rows.offsetOf(11), rows.offsetOf(51), rows.offsetOf(60), rows.totalHeight]).toEqual([
      460, 2100, 2460, 4060,
    ]);
    // Row 50 spans 2020 to 2100.
    expect([rows.indexAt(2019), rows.indexAt(2020), rows.indexAt(2099), rows.indexAt(2100)]).toEqual([49, 50, 50, 51]);
  });

  it('ignores measures of rows it does not hold or of no height, and an empty table shows nothing', () => {
    const rows = new SheetRowWindow(3, 40);
    // NaN fails every comparison, so the guard must test for a valid index and negate it.
    expect([rows.measure(-1, 50), rows.measure(3, 50), rows.measure(Number.NaN, 50), rows.measure(1, 0)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(rows.totalHeight).toBe(120);
    expect(new SheetRowWindow(0, 40).rangeAt(0, 500, 100)).toEqual({ start: 0, end: 0 });
  });

  it('tells whether the rows drawn cover the rows needed', () => {
    expect(covers({ start: 5, end: 20 }, { start: 5, end: 20 })).toBe(true);
    expect(covers({ start: 5, end: 20 }, { start: 4, end: 10 })).toBe(false);
    expect(covers({ start: 5, end: 20 }, { start: 10, end: 21 })).toBe(false);
  });
});
