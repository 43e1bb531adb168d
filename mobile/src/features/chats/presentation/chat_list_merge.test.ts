/*
 * Checks the merging of a reloaded chat list against a plain full sort, which serves as the
 * reference for order. Seeded random lists go through a first merge, are changed, and are merged
 * again, so both the order and the reuse of record objects can be compared. The second group sends
 * JSON replies through the reader and holds `reloadedChats` to what `mergeReloadedChats` gives.
 */
import { describe, expect, it } from 'vitest';
import { InProcessReaderPort, PortChatsReplyReader } from '../data/chats_reply_reader.ts';
import { ChatPreview } from '../domain/chat_preview.ts';
import { chat, me, ME } from './chat_list_fakes.ts';
import { mergeReloadedChats, reloadedChats, sortChats } from './chat_list_merge.ts';

/** A small seeded generator, so that a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed;
  // Gives numbers from 0 up to but not including 1. Seed 1 first gives 1103527590 / 2^31, about
  // 0.514, and the same sequence on every run.
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const saved = () => new ChatPreview({ id: `saved-${ME}`, kind: 'direct', members: [me], updatedAt: new Date(0) });

/** What a full sort of the reloaded records gives: the order every merge must match. */
function expected(fetched: readonly ChatPreview[]): string[] {
  // Sorting works in place, so a copy keeps the fetched list as the merge is to receive it.
  const reference = [...fetched];
  if (!reference.some((listed) => listed.isSavedMessages(ME))) reference.push(saved());
  sortChats(reference, ME);
  return reference.map((listed) => listed.id);
}

const ids = (chats: readonly ChatPreview[]) => chats.map((listed) => listed.id);

describe('mergeReloadedChats', () => {
  interface Shape {
    readonly changed: number;
    readonly added: number;
    readonly removed: number;
    readonly sameMinute?: boolean;
    /** The server lists its chats in list order, as ours does. */
    readonly serverSorted?: boolean;
    /** Unchanged chats come back as the shown records, as the reply reader hands them over; some as equal copies. */
    readonly shownRecords?: boolean;
  }
  it.each<[string, Shape]>([
    ['a burst moving a few chats to the top', { changed: 5, added: 0, removed: 0 }],
    ['new and removed chats besides', { changed: 3, added: 4, removed: 6 }],
    ['most chats changed', { changed: 150, added: 20, removed: 0 }],
    ['ties in time, broken by id', { changed: 10, added: 10, removed: 2, sameMinute: true }],
    ['a burst from a server listing in list order', { changed: 5, added: 2, removed: 3, serverSorted: true }],
    ['a burst read as the shown records', { changed: 5, added: 2, removed: 3, shownRecords: true }],
    ['ties read as the shown records', { changed: 10, added: 10, removed: 2, sameMinute: true, shownRecords: true }],
    [
      'most chats changed, the rest read as the shown records',
      { changed: 150, added: 20, removed: 0, shownRecords: true },
    ],
  ])('orders %s as a full sort would, keeping unchanged records', (_name, shape) => {
    for (let seed = 1; seed <= 20; seed++) {
      const next = random(seed);
      // Minutes run from 0 to 499. With `sameMinute` every chat gets 5, which leaves the id to
      // decide the order.
      const minute = () => (shape.sameMinute === true ? 5 : Math.floor(next() * 500));
      const minutes = Array.from({ length: 200 }, minute);
      const server = minutes.map((at, i) => chat(`c${String(i)}`, at));
      // Nothing is shown yet, so this takes the general merge, and its result becomes the list in
      // order that the second merge starts from.
      const shown = mergeReloadedChats([], server, me);
      expect(ids(shown)).toEqual(expected(server));

      // Equal records read again, as a reload gives them, or the shown records themselves.
      const shownById = new Map(shown.map((listed) => [listed.id, listed]));
      // With `shownRecords` every tenth chat (c0, c10, …) is still a fresh equal copy, so the
      // merge has to recognise it by content and put the shown record back.
      let fetched = minutes.map((at, i) =>
        shape.shownRecords === true && i % 10 !== 0
          ? (shownById.get(`c${String(i)}`) as ChatPreview)
          : chat(`c${String(i)}`, at),
      );
      for (let i = 0; i < shape.changed; i++) {
        const at = Math.floor(next() * fetched.length);
        const old = fetched[at] as ChatPreview;
        // Adding 600 puts a changed chat at 600 to 1099, above every unchanged one at 499 or less.
        // An index may be drawn twice, so 150 draws leave at least 50 of the 200 chats unchanged.
        fetched[at] = chat(old.id, minute() + 600, { lastMessage: `new ${String(i)}` });
      }
      for (let i = 0; i < shape.added; i++) fetched.push(chat(`new${String(i)}`, minute()));
      // `removed` is a rate, not an exact count: 6 drops each chat with a chance of 0.03, the
      // newly added ones included.
      fetched = fetched.filter(() => shape.removed === 0 || next() > shape.removed / 200);
      if (shape.serverSorted === true) sortChats(fetched, ME);
      const merged = mergeReloadedChats(shown, fetched, me);
      expect(ids(merged)).toEqual(expected(fetched));
      const before = new Map(shown.map((listed) => [listed.id, listed]));
      const kept = merged.filter((listed) => listed === before.get(listed.id));
      const equal = merged.filter((listed) => before.get(listed.id)?.sameAs(listed) === true);
      // Equal counts mean that no record equal to its shown one was replaced by a copy. The next
      // check keeps this from passing as 0 against 0.
      expect(kept.length).toBe(equal.length);
      expect(kept.length).toBeGreaterThan(0);
    }
  });

  it('still sorts when the shown list is out of order or the server lists a chat twice', () => {
    const server = [chat('a', 1), chat('b', 2), chat('c', 3)];
    // The shown order a, c, b breaks newest first, so keeping the records' places would give a
    // wrong list; the merge has to notice and sort.
    const unordered = [server[0], server[2], server[1]] as ChatPreview[];
    expect(ids(mergeReloadedChats(unordered, server, me))).toEqual([`saved-${ME}`, 'c', 'b', 'a']);
    const twice = [server[0], server[1], server[0], server[2]] as ChatPreview[];
    // A set of the records would lose the second "a", so a duplicate must lead to the full sort,
    // which keeps both.
    expect(ids(mergeReloadedChats(server, twice, me))).toEqual([`saved-${ME}`, 'c', 'b', 'a', 'a']);
  });

  it('keeps a listed saved-messages chat first however old, and adds one when none is listed', () => {
    // Time 0 would put this chat last by age, and its id differs from the local one, so only its
    // being the user's own chat can bring it first.
    const listedSaved = new ChatPreview({ id: 'own', kind: 'direct', members: [me], updatedAt: new Date(0) });
    const shown = mergeReloadedChats([], [chat('a', 1), listedSaved], me);
    expect(ids(shown)).toEqual(['own', 'a']);
    // The reload no longer lists "own", so it goes, and the local saved-messages chat takes its
    // place at the head.
    expect(ids(mergeReloadedChats(shown, [chat('a', 1), chat('b', 9)], me))).toEqual([`saved-${ME}`, 'b', 'a']);
  });
});

describe('reloadedChats', () => {
  /** The reply of a server holding `chats`, as JSON (the records' fields are the reply's), in the order given. */
  const reply = (chats: readonly ChatPreview[]) => new TextEncoder().encode(JSON.stringify({ chats })).buffer;

  it('takes over the order the reader worked out, as a merge would give it, keeping the records shown', async () => {
    for (let seed = 1; seed <= 10; seed++) {
      const next = random(seed);
      // One reader serves all four bursts of a seed, since it can hand over unchanged records only
      // from replies it has read before.
      const reader = new PortChatsReplyReader(new InProcessReaderPort());
      let server = Array.from({ length: 120 }, (_, i) => chat(`c${String(i)}`, Math.floor(next() * 300)));
      let shown: ChatPreview[] = [];
      for (let burst = 0; burst < 4; burst++) {
        const fetched = await reader.readChats(reply(server), ME);
        const merged = mergeReloadedChats(shown, fetched, me);
        const reloaded = reloadedChats(shown, fetched, me);
        expect(ids(reloaded)).toEqual(ids(merged));
        expect(ids(reloaded)).toEqual(expected(fetched));
        // The same records as the merge keeps; the local saved-messages chat is new only at first.
        expect(reloaded.every((listed, i) => listed === merged[i] || (i === 0 && shown.length === 0))).toBe(true);
        // The server lists no saved-messages chat here, so the head is the local one, and its
        // record must survive each reload.
        if (shown.length > 0) expect(reloaded[0]).toBe(shown[0]);
        shown = reloaded;
        // Some chats change and move up, one goes, one comes; the server lists in its own order.
        server = server.map((listed) =>
          next() < 0.1 ? chat(listed.id, 300 + burst * 10 + Math.floor(next() * 9)) : listed,
        );
        // One chat leaves and one comes, so the list stays at 120. The random comparator scrambles
        // the order, so none of it can be taken from the server.
        server = [...server.slice(1), chat(`n${String(burst)}`, Math.floor(next() * 400))].sort(() => next() - 0.5);
      }
    }
  });

  it('keeps a saved-messages chat the server lists first, and merges a list the reader did not give', async () => {
    const reader = new PortChatsReplyReader(new InProcessReaderPort());
    const own = new ChatPreview({ id: 'own', kind: 'direct', members: [me], updatedAt: new Date(0) });
    const fetched = await reader.readChats(reply([chat('a', 1), own]), ME);
    expect(ids(reloadedChats([], fetched, me))).toEqual(['own', 'a']);
    // A plain array has no order worked out by the reader, so this goes through the general merge.
    expect(ids(reloadedChats([], [chat('a', 1), chat('b', 2)], me))).toEqual([`saved-${ME}`, 'b', 'a']);
  });
});
