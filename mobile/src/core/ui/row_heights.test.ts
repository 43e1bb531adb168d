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

describe('RowHeights against offsets summed row by row', () => {
  // A small seeded generator, so a failure repeats.
  const random = (seed: number) => () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  it.each([
    ['steady', true],
    ['moving', false],
  ])(
    'keeps offsets and the row at an offset through measures, pages in front and rows added (%s estimate)',
    (_name, steady) => {
      const next = random(7);
      const heights = new RowHeights<{ id: string }>(undefined, steady);
      let list = rows(37, 'a');
      let page = 0;
      for (let step = 0; step < 400; step++) {
        const roll = next();
        if (roll < 0.05) list = [...rows(1 + Math.floor(next() * 60), `p${String(page++)}-`), ...list];
        else if (roll < 0.1) list = [...list, ...rows(1 + Math.floor(next() * 5), `n${String(page++)}-`)];
        else {
          const index = Math.floor(next() * list.length);
          const row = list[index];
          if (row) heights.measure(row.id, 20 + Math.round(next() * 4000) / 10, index);
        }
        // What the offsets must be: each row at its height taken now, summed from the top.
        heights.offsetOf(list, 0);
        const tops = [0];
        for (const row of list) tops.push((tops[tops.length - 1] ?? 0) + heights.heightOf(row));
        for (const index of [0, 1, Math.floor(list.length / 2), list.length - 1, list.length]) {
          expect(heights.offsetOf(list, index)).toBeCloseTo(tops[index] ?? 0, 6);
        }
        const offset = next() * (tops[list.length] ?? 0);
        const at = heights.indexAt(list, offset);
        expect(tops[at] ?? 0).toBeLessThanOrEqual(offset + 1e-6);
        if (at < list.length - 1) expect(tops[at + 1] ?? 0).toBeGreaterThan(offset - 1e-6);
        // An offset exactly at a row's top gives that row.
        const exact = Math.floor(next() * list.length);
        expect(heights.indexAt(list, heights.offsetOf(list, exact))).toBe(exact);
      }
    },
  );
});
