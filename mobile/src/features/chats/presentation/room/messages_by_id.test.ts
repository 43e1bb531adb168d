/*
 * Checks lookups by message id against a plain index built from scratch, for lists that change in
 * ways the earlier index can and can't follow. One table drives both routes: the class, by handing
 * an index from one list to the next, and `bringUpToDate` directly. The direct call is needed
 * because a lookup gives the same answer whether its index was taken over or rebuilt.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../domain/chat_message.ts';
import { bringUpToDate, MessagesById } from './messages_by_id.ts';
import { msg } from './room_test_fixtures.ts';

const a = msg('a', 1);
const b = msg('b', 2);
const c = msg('c', 3);
const d = msg('d', 4);
const older = msg('o', 0);
/**
 * Same id as `b` but another object, so the toBe checks can tell a stale row from its replacement.
 */
const b2 = msg('b', 2, { text: 'edited' });
const cLater = msg('c', 5, { text: 'moved' });

/** What a fresh index of `list` holds: the last row of an id wins. */
function fresh(list: readonly ChatMessage[]): Map<string, ChatMessage> {
  return new Map(list.map((message) => [message.id, message]));
}

/**
 * No list holds 'x', so it has to come back undefined.
 */
const ids = ['a', 'b', 'c', 'd', 'o', 'x'];

describe('MessagesById', () => {
  it.each<[string, readonly ChatMessage[], readonly ChatMessage[], boolean]>([
    ['rows put in front', [b, c], [older, a, b, c], true],
    ['a row replaced by a copy of the same id', [a, b, c], [a, b2, c], true],
    ['rows put in front and a row replaced', [b, c], [a, b2, c], true],
    ['a row put in front with an id the list has', [b, c], [c, b, c], true],
    ['a row put in front twice', [b], [a, a, b], true],
    ['nothing changed', [a, b], [a, b], true],
    ['a row removed', [a, b, c], [a, c], false],
    ['a row added at the end', [a, b], [a, b, c], false],
    ['rows reordered', [a, b, c], [a, c, b], false],
    ['a row of another id in place', [a, b, c], [a, d, c], false],
  ])('after %s, finds what a fresh index finds', (_case, before, after, takenOver) => {
    // The lookup below makes the index exist; without it `handOver` would give null and nothing
    // would be taken over.
    const first = new MessagesById(before, null);
    expect(first.get('a')).toBe(fresh(before).get('a'));
    const next = new MessagesById(after, first.handOver());
    for (const id of ids) expect(next.get(id)).toBe(fresh(after).get(id));
    // The list handed over indexes afresh if asked again.
    for (const id of ids) expect(first.get(id)).toBe(fresh(before).get(id));

    const index = fresh(before);
    expect(bringUpToDate(index, before, after)).toBe(takenOver);
    if (takenOver) expect(index).toEqual(fresh(after));
  });

  it('passes an index on through lists no row asked about', () => {
    const first = new MessagesById([c], null);
    expect(first.get('c')).toBe(c);
    const skipped = new MessagesById([b, c], first.handOver());
    // `skipped` built no index, so it passes on the one of [c]; `cLater` then replaces `c`, and
    // `b` and `a` are added.
    const last = new MessagesById([a, b, cLater], skipped.handOver());
    for (const id of ids) expect(last.get(id)).toBe(fresh([a, b, cLater]).get(id));
    expect(skipped.get('b')).toBe(b);
  });
});
