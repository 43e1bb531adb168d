import { describe, expect, it } from 'vitest';
import { RowHeights } from './row_heights.ts';

const rows = (count: number, prefix = 'r') =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${String(i)}` }));

describe('RowHeights with a steady estimate', () => {
  it('moves only the offsets below a row measured, and the estimate only when the items change', () => {
    const heights = new RowHeights<{ id: string }>(undefined, true);
    const list = rows(10);
    heights.measure('r0', 100);
    // The list's first sum takes the rows measured till then: 100 px.
    expect(heights.offsetOf(list, 5)).toBe(500);
    const first = heights.estimate;
    expect(heights.measure('r5', 20, 5)).toBe(true);
    // The rows above keep their offsets; those below move by the row's change alone.
    expect(heights.estimate).toBe(first);
    expect(heights.offsetOf(list, 5)).toBe(100 + 4 * first);
    expect(heights.offsetOf(list, 10)).toBe(100 + 20 + 8 * first);
    // Older rows put in front: the new list takes the average of the rows measured (60 px).
    const longer = [...rows(2, 'o'), ...list];
    expect(heights.offsetOf(longer, 2)).toBe(120);
    expect(heights.offsetOf(longer, 12)).toBe(120 + 100 + 20 + 8 * 60);
  });

  it('sums again from a row measured out of place as from the start', () => {
    const heights = new RowHeights<{ id: string }>(undefined, true);
    const list = rows(4);
    expect(heights.offsetOf(list, 4)).toBe(4 * heights.estimate);
    // The index does not hold that row: the whole list is summed again.
    expect(heights.measure('r3', 10, 1)).toBe(true);
    expect(heights.offsetOf(list, 4)).toBe(3 * heights.estimate + 10);
  });
});
