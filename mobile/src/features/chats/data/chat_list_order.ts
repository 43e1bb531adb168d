// The chat list's order, shared by the list and the reply reader: the reader
// works the order out beside the reading, off the main thread, so that the
// list only takes it over.

import type { ChatPreview } from '../domain/chat_preview.ts';

/** Saved messages first, then the most recently changed; ties by id, by code units. */
export function compareChats(a: ChatPreview, aSaved: boolean, b: ChatPreview, bSaved: boolean): number {
  if (aSaved !== bSaved) return aSaved ? -1 : 1;
  const byTime = b.updatedAt.getTime() - a.updatedAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * In place: saved messages first, then the most recently changed; ties by id,
 * by code units. Whether a chat is saved messages is asked once per chat.
 */
export function sortChats(chats: ChatPreview[], userId: string): void {
  const saved = new Set<ChatPreview>();
  for (const chat of chats) if (chat.isSavedMessages(userId)) saved.add(chat);
  chats.sort((a, b) => compareChats(a, saved.has(a), b, saved.has(b)));
}

/**
 * `kept`, in list order already, with `changed` sorted and merged in, in one
 * pass; null when `kept` turns out not to be in order.
 */
export function mergeOrdered(
  kept: readonly ChatPreview[],
  changed: ChatPreview[],
  userId: string,
): ChatPreview[] | null {
  let previous: ChatPreview | null = null;
  let previousSaved = false;
  const keptSaved = new Array<boolean>(kept.length);
  for (let i = 0; i < kept.length; i++) {
    const chat = kept[i] as ChatPreview;
    const saved = chat.isSavedMessages(userId);
    if (previous !== null && compareChats(previous, previousSaved, chat, saved) > 0) return null;
    keptSaved[i] = saved;
    previous = chat;
    previousSaved = saved;
  }
  sortChats(changed, userId);
  const changedSaved = changed.map((chat) => chat.isSavedMessages(userId));
  const merged = new Array<ChatPreview>(kept.length + changed.length);
  let k = 0;
  let c = 0;
  for (let at = 0; at < merged.length; at++) {
    const takeKept =
      c >= changed.length ||
      (k < kept.length &&
        compareChats(
          kept[k] as ChatPreview,
          keptSaved[k] as boolean,
          changed[c] as ChatPreview,
          changedSaved[c] as boolean,
        ) <= 0);
    merged[at] = takeKept ? (kept[k++] as ChatPreview) : (changed[c++] as ChatPreview);
  }
  return merged;
}

/**
 * `listed` in list order for `userId`. `ordered` is the last list so ordered
 * for the same user, and `unchanged` the records `listed` took over from it:
 * those keep their order, and only the others are sorted and merged in. A
 * record listed twice, or none before, orders the whole list again.
 */
export function listOrder(
  listed: readonly ChatPreview[],
  unchanged: ReadonlySet<ChatPreview>,
  ordered: readonly ChatPreview[] | null,
  userId: string,
): ChatPreview[] {
  if (ordered !== null && new Set(listed).size === listed.length) {
    const kept = ordered.filter((chat) => unchanged.has(chat));
    if (new Set(kept).size === kept.length) {
      const merged = mergeOrdered(
        kept,
        listed.filter((chat) => !unchanged.has(chat)),
        userId,
      );
      if (merged !== null) return merged;
    }
  }
  const all = [...listed];
  sortChats(all, userId);
  return all;
}

/** A run `[from, to)` of positions in a list held on both sides. */
export type ListRun = readonly [from: number, to: number];

/**
 * `list` as runs of positions in `known` wherever it holds the same records
 * in the same order there, and as the records themselves elsewhere.
 */
export function asRuns(list: readonly ChatPreview[], known: readonly ChatPreview[]): (ChatPreview | ListRun)[] {
  const positions = new Map<ChatPreview, number>();
  for (let i = 0; i < known.length; i++) positions.set(known[i] as ChatPreview, i);
  const parts: (ChatPreview | ListRun)[] = [];
  let run: [number, number] | null = null;
  for (const chat of list) {
    const at = positions.get(chat);
    if (at === undefined) {
      parts.push(chat);
      run = null;
    } else if (run !== null && run[1] === at) {
      run[1] = at + 1;
    } else {
      parts.push((run = [at, at + 1]));
    }
  }
  return parts;
}
