import { textOf, type JsonMap } from './community_request.ts';

/** A page the server sends whole; a shorter one reaches back to the first message. */
export const CHAT_PAGE_SIZE = 50;

export interface ChatRows {
  readonly rows: readonly JsonMap[];
  /** The ids of the last latest page merged. */
  readonly latestIds: ReadonlySet<string>;
  readonly next: string | null;
  readonly olderLoaded: boolean;
}

export interface ChatPage {
  readonly rows: readonly JsonMap[];
  readonly next: string | null;
  /** An older page ("Ранее") rather than the latest one. */
  readonly older: boolean;
}

function byTime(a: JsonMap, b: JsonMap): number {
  const left = textOf(a, 'createdAt');
  const right = textOf(b, 'createdAt');
  if (left !== right) return left < right ? -1 : 1;
  // Equal times fall back to the id, so the order does not depend on arrival.
  const leftId = textOf(a, 'id');
  const rightId = textOf(b, 'id');
  return leftId < rightId ? -1 : leftId > rightId ? 1 : 0;
}

/**
 * Merges one page into the held rows. A latest page drops the rows of the
 * previous latest page it no longer holds (a deletion on the server), but a
 * full page only from its first row's time on: older rows may lie before it.
 */
export function mergeChatPage(held: ChatRows, page: ChatPage): ChatRows {
  const boundary = page.rows.length === CHAT_PAGE_SIZE ? textOf(page.rows[0], 'createdAt') : null;
  const merged = new Map<string, JsonMap>();
  for (const row of held.rows) {
    const id = textOf(row, 'id');
    if (!page.older && held.latestIds.has(id)) {
      if (boundary === null || textOf(row, 'createdAt') >= boundary) continue;
    }
    merged.set(id, row);
  }
  for (const row of page.rows) merged.set(textOf(row, 'id'), row);
  const rows = [...merged.values()].sort(byTime);
  if (page.older) return { rows, latestIds: held.latestIds, next: page.next, olderLoaded: true };
  return {
    rows,
    latestIds: new Set(page.rows.map((row) => textOf(row, 'id'))),
    next: held.olderLoaded ? held.next : page.next,
    olderLoaded: held.olderLoaded,
  };
}

export const EMPTY_CHAT: ChatRows = { rows: [], latestIds: new Set(), next: null, olderLoaded: false };
