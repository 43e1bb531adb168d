import type { ChatMessage } from '../../domain/chat_message.ts';

/** Creation time, then id, so that messages of the same millisecond keep one order everywhere. */
export function messageOrder(a: ChatMessage, b: ChatMessage): number {
  const byTime = a.createdAt.getTime() - b.createdAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Whether the list is already oldest first, as pages from the server are. */
export function isInOrder(messages: readonly ChatMessage[]): boolean {
  let previous: ChatMessage | undefined;
  for (const message of messages) {
    if (previous && messageOrder(previous, message) > 0) return false;
    previous = message;
  }
  return true;
}

/** Sorts the list in place, unless it is in order already (one pass instead of a sort). */
export function sortedByOrder(messages: ChatMessage[]): ChatMessage[] {
  return isInOrder(messages) ? messages : messages.sort(messageOrder);
}

export interface MergeInput {
  /** The history window, oldest first. */
  readonly history: readonly ChatMessage[];
  /** Messages that reached the room outside the window, in arrival order. */
  readonly live: readonly ChatMessage[];
  /** The merged list as last shown, by id: its expiry and read state carry over. */
  readonly displayed: ReadonlyMap<string, ChatMessage>;
  readonly expiredIds: ReadonlySet<string>;
  readonly removedIds: ReadonlySet<string>;
  /** Set while the window does not reach the latest message. */
  readonly newerCursor: string | null;
}

/**
 * The one ordered list the room shows: the window with the live copies laid
 * over it (one entry per id, the live copy winning), without expired or
 * removed messages, and, while the window lies in the past, without live
 * messages newer than its end.
 *
 * It runs on every change of a window that grows to thousands of messages:
 * the window comes in order, so it is only checked, the few live messages
 * are sorted on their own and the two runs are merged in one pass.
 */
export function mergeMessages({
  history,
  live,
  displayed,
  expiredIds,
  removedIds,
  newerCursor,
}: MergeInput): ChatMessage[] {
  const liveCopies = new Map<string, [ChatMessage, ...ChatMessage[]]>();
  for (const message of live) {
    const copies = liveCopies.get(message.id);
    if (copies) copies.push(message);
    else liveCopies.set(message.id, [message]);
  }
  // Each live copy keeps what the copies before it knew.
  const layLive = (base: ChatMessage | undefined, [first, ...later]: readonly [ChatMessage, ...ChatMessage[]]) => {
    let message = first.preservingExpirationFrom(base);
    for (const copy of later) message = copy.preservingExpirationFrom(message);
    return message;
  };
  const windowEnd = newerCursor !== null ? history.at(-1) : undefined;
  const hidden = (message: ChatMessage) =>
    message.isExpired ||
    expiredIds.has(message.id) ||
    removedIds.has(message.id) ||
    (windowEnd !== undefined && messageOrder(message, windowEnd) > 0);

  const fromWindow: ChatMessage[] = [];
  const laidOver = new Set<string>();
  for (const message of history) {
    let shown = message.preservingExpirationFrom(displayed.get(message.id));
    const copies = liveCopies.get(message.id);
    if (copies) {
      shown = layLive(shown, copies);
      laidOver.add(message.id);
    }
    if (!hidden(shown)) fromWindow.push(shown);
  }
  const liveOnly: ChatMessage[] = [];
  for (const [id, copies] of liveCopies) {
    if (laidOver.has(id)) continue;
    const shown = layLive(undefined, copies);
    if (!hidden(shown)) liveOnly.push(shown);
  }
  sortedByOrder(fromWindow);
  liveOnly.sort(messageOrder);

  const merged: ChatMessage[] = [];
  let w = 0;
  let l = 0;
  for (;;) {
    const fromW = fromWindow[w];
    const fromL = liveOnly[l];
    let next: ChatMessage;
    if (fromW !== undefined && (fromL === undefined || messageOrder(fromW, fromL) <= 0)) {
      next = fromW;
      w++;
    } else if (fromL !== undefined) {
      next = fromL;
      l++;
    } else {
      break;
    }
    // A page that overlaps the window repeats an id; in order, the copies stand side by side.
    if (merged.at(-1)?.id === next.id) merged[merged.length - 1] = next;
    else merged.push(next);
  }
  return merged;
}

/**
 * The shown list after `previous` got older messages put in front of its
 * window, with nothing else changed: the page is merged on its own and set
 * before the list shown, so a page costs its own length rather than the
 * window's. Null when the shortcut does not give what `mergeMessages` would
 * (the window changed otherwise, or the page does not end before the list).
 */
export function mergePrepended(
  previous: { readonly history: readonly ChatMessage[]; readonly list: readonly ChatMessage[] },
  input: MergeInput,
): ChatMessage[] | null {
  const { history, live } = input;
  const old = previous.history;
  const count = history.length - old.length;
  if (count <= 0 || old.length === 0 || history[count] !== old[0] || history.at(-1) !== old.at(-1)) return null;
  const page = history.slice(0, count);
  const pageIds = new Set(page.map((message) => message.id));
  const merged = mergeMessages({
    ...input,
    history: page,
    live: live.filter((message) => pageIds.has(message.id)),
    // The page lies before the window's end, which hides nothing of it.
    newerCursor: null,
  });
  const last = merged.at(-1);
  const first = previous.list[0];
  if (last !== undefined && first !== undefined && messageOrder(last, first) >= 0) return null;
  return merged.concat(previous.list);
}

// Lists checked once to be strictly in order with each id once, as server pages are.
const strictlyOrdered = new WeakMap<readonly ChatMessage[], boolean>();

function isStrictlyOrdered(messages: readonly ChatMessage[]): boolean {
  let known = strictlyOrdered.get(messages);
  if (known === undefined) {
    const seen = new Set<string>();
    known = messages.every((message, index) => {
      const before = messages[index - 1];
      if (seen.has(message.id) || (before !== undefined && messageOrder(before, message) >= 0)) return false;
      seen.add(message.id);
      return true;
    });
    strictlyOrdered.set(messages, known);
  }
  return known;
}

/** Where `message` stands in `list` (in strict order), or -1. */
function positionIn(list: readonly ChatMessage[], message: ChatMessage): number {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const entry = list[middle];
    if (entry === undefined) return -1;
    // The same time and id.
    const order = messageOrder(entry, message);
    if (order === 0) return middle;
    if (order < 0) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/**
 * The shown list after live copies of rows already shown changed (a read
 * receipt, an edit), with the window and all else as before: only those rows
 * are merged again, so a receipt costs its own rows rather than the window's.
 * Gives the list and the rows that changed; null when the shortcut does not
 * give what `mergeMessages` would (a row comes, goes or moves).
 */
export function mergeLiveChanged(
  previous: { readonly live: readonly ChatMessage[]; readonly list: readonly ChatMessage[] },
  input: MergeInput,
): { readonly list: readonly ChatMessage[]; readonly changed: readonly ChatMessage[] } | null {
  const { history, live, displayed, expiredIds, removedIds, newerCursor } = input;
  const old = previous.live;
  if (live.length < old.length || !isStrictlyOrdered(history) || !isStrictlyOrdered(previous.list)) return null;
  const changedIds = new Set<string>();
  for (const [index, message] of live.entries()) {
    const before = old[index];
    if (message === before) continue;
    if (before !== undefined && before.id !== message.id) return null;
    changedIds.add(message.id);
  }
  const copies = new Map<string, ChatMessage[]>();
  for (const message of live) {
    if (!changedIds.has(message.id)) continue;
    const list = copies.get(message.id);
    if (list) list.push(message);
    else copies.set(message.id, [message]);
  }
  if (copies.size === 0) return { list: previous.list, changed: [] };
  const windowEnd = newerCursor !== null ? history.at(-1) : undefined;
  const list = [...previous.list];
  const changed: ChatMessage[] = [];
  for (const [id, [first, ...later]] of copies as Map<string, [ChatMessage, ...ChatMessage[]]>) {
    const at = positionIn(previous.list, first);
    // A message shown only from the live list may also be in the window at
    // another time: only rows found in the window take this way.
    const inWindow = history[positionIn(history, first)];
    if (at < 0 || inWindow === undefined) return null;
    let shown = first.preservingExpirationFrom(inWindow.preservingExpirationFrom(displayed.get(id)));
    for (const copy of later) shown = copy.preservingExpirationFrom(shown);
    const hidden =
      shown.isExpired ||
      expiredIds.has(id) ||
      removedIds.has(id) ||
      (windowEnd !== undefined && messageOrder(shown, windowEnd) > 0);
    const before = list[at];
    if (hidden || before === undefined || messageOrder(shown, before) !== 0) return null;
    list[at] = shown;
    changed.push(shown);
  }
  // Each row stayed where it was.
  strictlyOrdered.set(list, true);
  return { list, changed };
}

/**
 * The index the list gives its first row, so that every row keeps its index
 * when rows are added or removed around it: prepending older rows lowers it
 * by their number, which is how the virtual list keeps what is on screen in
 * place. The first list starts at `base`; null means the new list has no row
 * in common with the old one, and the list starts afresh.
 *
 * Both lists are in order, so the first row they share is found by walking
 * them side by side from the oldest end: a page put in front costs its own
 * length, not the whole list's.
 */
export function nextFirstItemIndex(
  previous: { readonly firstIndex: number; readonly list: readonly ChatMessage[] },
  list: readonly ChatMessage[],
  base: number,
): number | null {
  const old = previous.list;
  if (old.length === 0) return base;
  let position = 0;
  let oldPosition = 0;
  for (;;) {
    const message = list[position];
    const oldMessage = old[oldPosition];
    if (message === undefined || oldMessage === undefined) break;
    if (message.id === oldMessage.id) return previous.firstIndex + oldPosition - position;
    if (messageOrder(message, oldMessage) < 0) position++;
    else oldPosition++;
  }
  // A row whose time changed breaks the walk; look it up by id.
  const oldPositions = new Map<string, number>();
  old.forEach((message, index) => oldPositions.set(message.id, index));
  for (const [index, message] of list.entries()) {
    const found = oldPositions.get(message.id);
    if (found !== undefined) return previous.firstIndex + found - index;
  }
  return null;
}
