/*
 * Checks the full merge of window and live messages first, then uses it as the yardstick for the
 * two shortcuts: each must either equal the full result or return null so that the caller falls
 * back to it. The last group checks the index arithmetic that keeps rows in place. Several
 * assertions compare object identity rather than content, because an unchanged row must remain the
 * same object.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../domain/chat_message.ts';
import { mergeLiveChanged, mergeMessages, mergePrepended, nextFirstItemIndex } from './history_merge.ts';
import { ME, msg } from './room_test_fixtures.ts';

const none = new Set<string>();
const ids = (messages: readonly ChatMessage[]) => messages.map((message) => message.id);

/**
 * Neutral defaults leave nothing hidden by id or cursor; `extra` is spread last, so a test
 * overrides just the inputs it is about.
 */
function merge(
  history: readonly ChatMessage[],
  live: readonly ChatMessage[],
  extra: Partial<Parameters<typeof mergeMessages>[0]> = {},
) {
  return mergeMessages({
    history,
    live,
    displayed: new Map(),
    expiredIds: none,
    removedIds: none,
    newerCursor: null,
    ...extra,
  });
}

describe('mergeMessages', () => {
  // The live copy of a has no expiry of its own and takes it from the window's copy beneath it.
  it('collapses duplicates by id to the live copy, keeping the expiry either copy had', () => {
    const expiresAt = new Date(Date.now() + 60_000);
    const merged = merge(
      [msg('a', 1, { expiresAt, disappearingTtlSeconds: 60 }), msg('b', 2)],
      [msg('a', 1, { text: 'edited' }), msg('b', 2, { text: 'b2' })],
    );
    expect(merged.map((message) => [message.id, message.text])).toEqual([
      ['a', 'edited'],
      ['b', 'b2'],
    ]);
    expect(merged[0]?.expiresAt).toEqual(expiresAt);
  });

  it('orders by creation time, then by id when the times are equal', () => {
    // The window and the live-only messages are sorted apart, so a, b and c at time 5 get their
    // order by id only when the two runs are interleaved.
    const merged = merge([msg('b', 5), msg('z', 9)], [msg('c', 5), msg('a', 5), msg('y', 1)]);
    expect(ids(merged)).toEqual(['y', 'a', 'b', 'c', 'z']);
  });

  it('puts a window out of order in order, and shows an id that two pages repeat once, as the later page has it', () => {
    // Sorting is stable, so the second b stays behind the first and replaces it in the merge pass.
    const merged = merge([msg('c', 3), msg('a', 1), msg('b', 2), msg('b', 2, { text: 'again' })], [msg('d', 0)]);
    expect(merged.map((message) => [message.id, message.text])).toEqual([
      ['d', 'text d'],
      ['a', 'text a'],
      ['b', 'again'],
      ['c', 'text c'],
    ]);
  });

  it('never shows a removed or expired id, from either list', () => {
    // Three separate reasons to hide are covered: b by removed id in both lists, c by expired id,
    // and d by its own past expiry.
    const past = new Date(Date.now() - 1);
    const merged = merge([msg('a', 1), msg('b', 2), msg('c', 3)], [msg('b', 2), msg('d', 4, { expiresAt: past })], {
      removedIds: new Set(['b']),
      expiredIds: new Set(['c']),
    });
    expect(ids(merged)).toEqual(['a']);
  });

  it('hides live messages newer than a window that lies in the past', () => {
    // With a newer cursor set, the window ends at b (time 2): the live message at 3 is hidden,
    // while the one at 0 still shows.
    const merged = merge([msg('a', 1), msg('b', 2)], [msg('old', 0), msg('new', 3)], { newerCursor: 'n' });
    expect(ids(merged)).toEqual(['old', 'a', 'b']);
    // An empty window has no end to compare with, so the cursor alone hides nothing.
    expect(ids(merge([], [msg('new', 3)], { newerCursor: 'n' }))).toEqual(['new']);
  });

  it('carries the expiry and the reads of the shown copy over to a fresher copy of the window', () => {
    const expiresAt = new Date(Date.now() + 60_000);
    const readAt = new Date(Date.UTC(2025, 2, 1, 9, 30));
    const shown = msg('a', 1, {
      text: 'old',
      expiresAt,
      disappearingTtlSeconds: 60,
      readByUserIds: [ME],
      readAtByUserId: new Map([[ME, readAt]]),
    });
    const fresh = msg('a', 1, { text: 'fresh' });
    const [merged] = merge([fresh, msg('b', 2)], [], { displayed: new Map([['a', shown]]) });
    expect(merged?.text).toBe('fresh');
    expect(merged?.expiresAt).toEqual(expiresAt);
    expect(merged?.disappearingTtlSeconds).toBe(60);
    expect(merged?.readByUserIds).toEqual([ME]);
    expect(merged?.readAtByUserId.get(ME)).toEqual(readAt);
    // A shown copy that adds nothing leaves the window's own object in place.
    const same = merge([fresh], [], { displayed: new Map([['a', msg('a', 1, { text: 'old' })]]) });
    expect(same[0]).toBe(fresh);
  });

  it('keeps the very objects when nothing changes, so rows are not drawn again', () => {
    const a = msg('a', 1);
    const first = merge([a], []);
    // The second merge gets the first result as the displayed rows, as happens when the room
    // merges again.
    const second = merge([a], [], { displayed: new Map(first.map((message) => [message.id, message])) });
    expect(second[0]).toBe(a);
  });
});

describe('mergePrepended', () => {
  const expiresAt = new Date(Date.now() + 60_000);
  const window = [msg('c', 3), msg('d', 4), msg('e', 5)];
  // Rows as shown carry their expiry over; a live message lies past the end of a window in the past.
  const displayed = new Map(
    ['a', 'd'].map((id, i) => [id, msg(id, i === 0 ? 1 : 4, { expiresAt, disappearingTtlSeconds: 60 })]),
  );
  const input = (history: readonly ChatMessage[], live: readonly ChatMessage[]) => ({
    history,
    live,
    displayed,
    expiredIds: new Set(['x']),
    removedIds: none,
    newerCursor: 'n1',
  });
  // With the cursor set, z at time 9 lies past the window's end at 5, so neither way of merging
  // may show it.
  const live = [msg('z', 9)];
  const shown = mergeMessages(input(window, live));

  it('gives what a full merge gives for a page put in front, keeping the rows shown', () => {
    // The page is a, b and the expired x. It merges to a and b, which end before c, so the shown
    // list can simply be appended.
    const history = [msg('a', 1), msg('b', 2), msg('x', 2), ...window];
    const prepended = mergePrepended({ history: window, list: shown }, input(history, live));
    const full = mergeMessages(input(history, live));
    expect(ids(full)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(full[0]?.expiresAt).toEqual(expiresAt);
    expect(prepended).toEqual(full);
    // After the two new rows, the remaining ones must be the very objects shown before.
    expect(prepended?.slice(2).every((message, i) => message === shown[i])).toBe(true);
  });

  // Overlap fails because the page's last row, c, does not come before the list's first. Changed
  // rows fail the identity check on the window's ends. In the live case the list starts with b,
  // and bb sorts after it at the same time. An empty page gives a count of zero.
  it.each([
    ['the page overlaps the window', [msg('b', 2), msg('c', 3)], window, live],
    ['the window changed besides', [msg('a', 1)], [msg('c', 3), msg('d', 4, { text: 'new' }), msg('e', 5)], live],
    ['a live message shown lies among the page', [msg('a', 1), msg('bb', 2)], window, [msg('b', 2)]],
    ['nothing was put in front', [], window, live],
  ])('leaves it to the full merge when %s', (_name, page, rest, liveNow) => {
    const before = mergeMessages(input(window, liveNow));
    expect(mergePrepended({ history: window, list: before }, input([...page, ...rest], liveNow))).toBeNull();
  });
});

describe('mergeLiveChanged', () => {
  const past = new Date(Date.now() - 1);
  const history = [msg('a', 1), msg('b', 2), msg('c', 3), msg('d', 4)];
  const read = (message: ChatMessage) => message.copyWith({ readByUserIds: [ME], readAtByUserId: new Map() });
  const liveOnly = msg('x', 5, { senderId: ME });
  const shownLive = [read(msg('b', 2, { text: 'edited' })), liveOnly];
  // The countdown of c started in the room: the window's copy does not know it yet.
  const counting = msg('c', 3, { expiresAt: new Date(Date.now() + 60_000), disappearingTtlSeconds: 60 });
  // The shown list is a, the edited b, c with its countdown, d, and x, which comes from the live
  // list alone.
  const shownList = merge(history, shownLive, { displayed: new Map([['c', counting]]) });
  const input = (live: readonly ChatMessage[]) => ({
    history,
    live,
    displayed: new Map(shownList.map((message) => [message.id, message])),
    expiredIds: none,
    removedIds: none,
    newerCursor: null,
  });

  // Copies are compared by position with the old live list, and anything appended counts as
  // changed. The copy of c has no countdown, so it must inherit the one from the displayed row;
  // the two copies of d are folded in arrival order into one changed row.
  it.each([
    ['a receipt for a live copy', [read(msg('b', 2, { text: 'again' })), liveOnly], 'b'],
    ['a copy of a row of the window', [...shownLive, read(msg('c', 3))], 'c'],
    ['two copies of one row', [...shownLive, msg('d', 4, { text: 'd1' }), read(msg('d', 4))], 'd'],
  ])('gives what a full merge gives for %s, and only that row as changed', (_case, live, changedId) => {
    const result = mergeLiveChanged({ live: shownLive, list: shownList }, input(live));
    const full = mergeMessages(input(live));
    expect(result?.list).toEqual(full);
    expect(result?.changed).toEqual(full.filter((message) => message.id === changedId));
    // The other rows stay as shown.
    expect(result?.list.filter((message) => message.id !== changedId)).toEqual(
      shownList.filter((message) => message.id !== changedId),
    );
  });

  // Each case would add, drop or move a row, or lacks a window row to build on. For example, x is
  // found in the shown list but not in the window, and a at time 7 is not found by the search on
  // time and id.
  it.each([
    ['a new message', [...shownLive, msg('e', 9)]],
    ['an expired copy', [...shownLive, msg('c', 3, { expiresAt: past })]],
    ['a copy taken away', [liveOnly]],
    ['a copy of a message shown only from the live list', [shownLive[0]!, read(liveOnly)]],
    ['a copy at another time', [...shownLive, msg('a', 7)]],
  ])('leaves %s to the full merge', (_case, live) => {
    expect(mergeLiveChanged({ live: shownLive, list: shownList }, input(live))).toBeNull();
  });

  it('keeps the shown list itself when no copy changed', () => {
    // The array is new but its elements are the same objects, so no row is merged and the old list
    // comes back.
    expect(mergeLiveChanged({ live: shownLive, list: shownList }, input([...shownLive]))?.list).toBe(shownList);
  });
});

describe('nextFirstItemIndex', () => {
  // The result is the old first index plus the shared row's old position minus its new one.
  // Prepending a and b moves c from 0 to 2, giving 100 + 0 - 2 = 98; removing a moves b from 1 to
  // 0, giving 101.
  it.each([
    ['first render', [], ['a', 'b'], 1000],
    ['older rows prepended', ['c', 'd'], ['a', 'b', 'c', 'd'], 98],
    ['rows appended below', ['a', 'b'], ['a', 'b', 'c'], 100],
    ['oldest row removed', ['a', 'b', 'c'], ['b', 'c'], 101],
    ['nothing in common', ['a'], ['x', 'y'], null],
  ] as const)('%s', (_case, before, after, expected) => {
    // Rows in order: each letter a minute later than the one before.
    const rows = (letters: readonly string[]) => letters.map((id) => msg(id, id.charCodeAt(0) - 96));
    const previous = { firstIndex: before.length === 0 ? 0 : 100, list: rows(before) };
    expect(nextFirstItemIndex(previous, rows(after), 1000)).toBe(expected);
  });

  // With b moved from time 5 to 0, the side-by-side walk steps past it and runs out. The lookup by
  // id then finds b at old position 1 and new position 0, hence 101.
  it('finds the shared row by id when its time changed', () => {
    const previous = { firstIndex: 100, list: [msg('a', 1), msg('b', 5)] };
    expect(nextFirstItemIndex(previous, [msg('b', 0), msg('z', 9)], 1000)).toBe(101);
  });
});
