import { describe, expect, it, vi } from 'vitest';
import { message } from '../application/conference_chat_fakes.ts';
import type { ConferenceMessage } from '../domain/conference_message.ts';
import { ChatRowHeights, indexAfterChange } from './conference_chat_rows.ts';

const messages = (from: number, to: number): ConferenceMessage[] =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i));

function firstDifference(a: readonly ConferenceMessage[], b: readonly ConferenceMessage[]): number {
  let i = 0;
  while (i < Math.min(a.length, b.length) && a[i] === b[i]) i++;
  return i;
}

describe('ChatRowHeights', () => {
  it('takes rows not drawn at the average of those drawn, and offsets follow each change', () => {
    const heights = new ChatRowHeights();
    const list = messages(1, 10);
    const first = heights.estimate;
    expect(heights.offsetOf(list, 10)).toBe(10 * first);
    expect(heights.measure('id-1', 40)).toBe(true);
    expect(heights.measure('id-2', 100)).toBe(true);
    // Rows 3..10 are now taken at 70, the average of the two drawn.
    expect(heights.offsetOf(list, 1)).toBe(40);
    expect(heights.offsetOf(list, 2)).toBe(140);
    expect(heights.offsetOf(list, 10)).toBe(140 + 8 * 70);
    // A first height equal to the estimate moves nothing; the same height again neither.
    expect(heights.measure('id-3', 70)).toBe(false);
    expect(heights.measure('id-2', 100)).toBe(false);
    expect(heights.offsetOf(list, 10)).toBe(700);
    expect(heights.measure('id-4', 0)).toBe(false);
    heights.clear();
    expect(heights.offsetOf(list, 10)).toBe(10 * first);
  });

  it.each([
    ['compared', undefined],
    ['told by the chat', (a: readonly ConferenceMessage[], b: readonly ConferenceMessage[]) => firstDifference(a, b)],
    ['not told', () => null],
  ])(
    'gives the same offsets for messages added at the end, put in front or inserted as for a list summed anew, the change %s',
    (_case, changedSince) => {
      const asked = vi.fn(changedSince ?? (() => null));
      const heights = new ChatRowHeights(changedSince && asked);
      heights.measure('id-5', 30);
      heights.measure('id-7', 90);
      let list = messages(5, 8);
      heights.offsetOf(list, list.length);
      for (const next of [
        [...list, ...messages(9, 12)],
        [...messages(1, 4), ...messages(5, 12)],
        [...messages(1, 6), message(100), ...messages(7, 12)],
      ]) {
        const fresh = new ChatRowHeights();
        fresh.measure('id-5', 30);
        fresh.measure('id-7', 90);
        for (let i = 0; i <= next.length; i++) expect(heights.offsetOf(next, i)).toBe(fresh.offsetOf(next, i));
        list = next;
      }
      expect(list).toHaveLength(13);
      expect(asked).toHaveBeenCalledTimes(changedSince ? 3 : 0);
    },
  );

  it('finds the rows that cover a viewport, and the last ones at the end', () => {
    const heights = new ChatRowHeights();
    const list = messages(1, 100);
    for (const m of list) heights.measure(m.id, 50);
    expect(heights.rangeAt(list, 0, 200, 0)).toEqual({ start: 0, end: 5 });
    expect(heights.rangeAt(list, 1000, 200, 100)).toEqual({ start: 18, end: 27 });
    expect(heights.endRange(list, 200, 100)).toEqual({ start: 94, end: 100 });
    expect(heights.rangeAt(list, 99_999, 200, 0)).toEqual({ start: 99, end: 100 });
    expect(heights.rangeAt([], 0, 200, 0)).toEqual({ start: 0, end: 0 });
  });
});

describe('indexAfterChange', () => {
  const drawn = messages(10, 20);
  it.each([
    ['messages added at the end', [...drawn, ...messages(21, 30)], 0, 3],
    ['older ones put in front', [...messages(1, 9), ...drawn], 9, 12],
    ['one inserted before it', [message(100), ...drawn], 0, 4],
    ['the row gone', messages(1, 5), 0, -1],
  ] as const)('follows the first drawn row after %s', (_case, next, shift, expected) => {
    expect(indexAfterChange(drawn, 3, next, shift)).toBe(expected);
  });
});
