/*
 * Checks how a page of messages is merged into the held rows, using plain data and no server. One
 * held state, with two older and three latest rows, meets several short latest pages; the other
 * tests build their own state for a full page, an older page and the sort order. Together they fix
 * which rows may vanish, which cursor survives and what `latestIds` holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_PAGE_SIZE, EMPTY_CHAT, mergeChatPage, type ChatRows } from './community_chat_merge.ts';
import type { JsonMap } from './community_request.ts';

/**
 * Times are compared as text, so the padding matters: "10:5" would sort after "10:10". Minute 60
 * is no real time but still sorts after 59.
 */
const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00Z`;
/**
 * The text defaults to the id, so a case without edits can compare texts with the expected ids.
 */
const row = (id: string, minute: number, text = id): JsonMap => ({ id, createdAt: at(minute), text });
const ids = (chat: ChatRows) => chat.rows.map((held) => held.id);
/** A full page of `CHAT_PAGE_SIZE` rows from minute `from`, one a minute, ids "p<minute>". */
const fullPage = (from: number) => Array.from({ length: CHAT_PAGE_SIZE }, (_, i) => row(`p${from + i}`, from + i));

describe('merging a chat page', () => {
  // Held: older rows o1, o2 (loaded with "Ранее") and latest rows l3, l4, l5.
  const held: ChatRows = {
    rows: [row('o1', 1), row('o2', 2), row('l3', 3), row('l4', 4), row('l5', 5)],
    latestIds: new Set(['l3', 'l4', 'l5']),
    next: 'cursor-older',
    olderLoaded: true,
  };

  it.each([
    {
      name: 'a short latest page drops vanished latest rows and keeps the older ones',
      page: [row('l3', 3), row('l5', 5), row('n6', 6)],
      expected: ['o1', 'o2', 'l3', 'l5', 'n6'],
    },
    {
      name: 'an empty latest page drops the whole previous latest page',
      page: [],
      expected: ['o1', 'o2'],
    },
    {
      name: 'a row sent again replaces the held one',
      page: [row('l3', 3), row('l4', 4, 'edited'), row('l5', 5)],
      expected: ['o1', 'o2', 'l3', 'l4', 'l5'],
      texts: ['o1', 'o2', 'l3', 'edited', 'l5'],
    },
  ])('$name', ({ page, expected, texts }) => {
    // These pages are shorter than CHAT_PAGE_SIZE, so there is no time boundary and each latest
    // row missing from the page goes: l4 in the first case, l3 to l5 for the empty page.
    const merged = mergeChatPage(held, { rows: page, next: 'cursor-new', older: false });
    expect(ids(merged)).toEqual(expected);
    expect(merged.latestIds).toEqual(new Set(page.map((p) => p.id)));
    // Once older rows are loaded, a latest page keeps their cursor.
    expect(merged.next).toBe('cursor-older');
    expect(merged.rows.map((held) => held.text)).toEqual(texts ?? expected);
  });

  it('a full latest page drops a vanished row only from its first row time on', () => {
    // Previous latest page: r5 before the new page, r60 within it; both vanish.
    const before: ChatRows = {
      rows: [row('r5', 5), row('r60', 60)],
      latestIds: new Set(['r5', 'r60']),
      next: null,
      olderLoaded: false,
    };
    // The page covers minutes 10 to 59, so the boundary is 10:10. r5 lies before it and may simply
    // be out of the page's reach; r60 lies after it, so its absence means a deletion.
    const merged = mergeChatPage(before, { rows: fullPage(10), next: 'n', older: false });
    expect(ids(merged)[0]).toBe('r5');
    expect(ids(merged)).not.toContain('r60');
    expect(merged.rows).toHaveLength(CHAT_PAGE_SIZE + 1);
    // No older page was loaded here, so the cursor comes from the new page.
    expect(merged.next).toBe('n');
  });

  it('an older page keeps every held row, takes its cursor and leaves the latest ids', () => {
    // l3 becomes a latest id here. The older page does not hold it, which must not count as a
    // deletion.
    const start = mergeChatPage(EMPTY_CHAT, { rows: [row('l3', 3)], next: 'c1', older: false });
    const merged = mergeChatPage(start, { rows: [row('o1', 1), row('o2', 2)], next: null, older: true });
    expect(ids(merged)).toEqual(['o1', 'o2', 'l3']);
    expect(merged).toMatchObject({ next: null, olderLoaded: true });
    expect(merged.latestIds).toEqual(new Set(['l3']));
  });

  it('orders by time, then by id for equal times, with a missing time first', () => {
    const merged = mergeChatPage(EMPTY_CHAT, {
      rows: [row('b', 2), row('a', 2), { id: 'z' }, row('c', 1)],
      next: null,
      older: false,
    });
    // z has no time and comes first, c is at minute 1, and a and b share minute 2, so their ids
    // decide.
    expect(ids(merged)).toEqual(['z', 'c', 'a', 'b']);
  });
});
