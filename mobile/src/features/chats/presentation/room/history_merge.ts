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
 */
export function mergeMessages({
  history,
  live,
  displayed,
  expiredIds,
  removedIds,
  newerCursor,
}: MergeInput): ChatMessage[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of history) {
    byId.set(message.id, message.preservingExpirationFrom(displayed.get(message.id)));
  }
  for (const message of live) {
    byId.set(message.id, message.preservingExpirationFrom(byId.get(message.id)));
  }
  const windowEnd = newerCursor !== null ? history.at(-1) : undefined;
  const shown: ChatMessage[] = [];
  for (const message of byId.values()) {
    if (message.isExpired || expiredIds.has(message.id) || removedIds.has(message.id)) continue;
    if (windowEnd && messageOrder(message, windowEnd) > 0) continue;
    shown.push(message);
  }
  return shown.sort(messageOrder);
}

/**
 * The index the list gives its first row, so that every row keeps its index
 * when rows are added or removed around it: prepending older rows lowers it
 * by their number, which is how the virtual list keeps what is on screen in
 * place. The first list starts at `base`; null means the new list has no row
 * in common with the old one, and the list starts afresh.
 */
export function nextFirstItemIndex(
  previous: { readonly firstIndex: number; readonly ids: readonly string[] },
  ids: readonly string[],
  base: number,
): number | null {
  if (previous.ids.length === 0) return base;
  const oldPositions = new Map<string, number>();
  previous.ids.forEach((id, position) => oldPositions.set(id, position));
  for (const [position, id] of ids.entries()) {
    const oldPosition = oldPositions.get(id);
    if (oldPosition !== undefined) return previous.firstIndex + oldPosition - position;
  }
  return null;
}
