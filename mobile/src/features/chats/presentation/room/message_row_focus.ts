// The keyboard in the room's virtual list of messages: one tab stop that moves
// between rows (the last focused row, else the newest), arrows to step, and the
// context-menu key or Shift+F10 for the row's actions. Everything is done on
// the mounted rows' elements when a row mounts, unmounts or takes focus, never
// per row on a scroll frame.

/** What the focus needs of the list: the order of messages and a way to bring one into view. */
export interface MessageRowList {
  /** The ids in list order, oldest first. */
  readonly ids: readonly string[];
  /** Scrolls the list so that the message's row is drawn. */
  scrollToId(id: string): void;
}

/** What a key pressed on a row asks for. */
export type RowKeyAction = 'previous' | 'next' | 'first' | 'last' | 'actions' | null;

export function rowKeyAction(key: string, shiftKey: boolean): RowKeyAction {
  switch (key) {
    case 'ArrowUp':
      return 'previous';
    case 'ArrowDown':
      return 'next';
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    case 'ContextMenu':
      return 'actions';
    case 'F10':
      return shiftKey ? 'actions' : null;
    default:
      return null;
  }
}

/** The id `action` moves to from `current` in `ids`, or null when it moves nowhere. */
export function targetId(ids: readonly string[], current: string, action: RowKeyAction): string | null {
  const at = ids.indexOf(current);
  if (at < 0 || ids.length === 0) return null;
  switch (action) {
    case 'previous':
      return at > 0 ? (ids[at - 1] ?? null) : null;
    case 'next':
      return at < ids.length - 1 ? (ids[at + 1] ?? null) : null;
    case 'first':
      return at > 0 ? (ids[0] ?? null) : null;
    case 'last':
      return at < ids.length - 1 ? (ids[ids.length - 1] ?? null) : null;
    default:
      return null;
  }
}

const idOf = (element: HTMLElement) => element.dataset.messageId ?? null;

export class MessageRowFocus {
  private readonly rows = new Map<string, HTMLElement>();
  /** The row that holds the tab stop; null for the newest. */
  private stop: string | null = null;
  /** A row to focus as soon as it is drawn (one scrolled to by the keyboard). */
  private wanted: string | null = null;
  private scroller: HTMLElement | null = null;

  constructor(private readonly list: MessageRowList) {}

  /** For the row elements (composed with the viewport's own row ref). */
  attach(element: HTMLElement): () => void {
    const id = idOf(element);
    if (id === null) return () => undefined;
    this.rows.set(id, element);
    if (id === this.stopId()) this.markStop(element);
    if (this.wanted === id) {
      this.wanted = null;
      element.focus({ preventScroll: true });
    }
    return () => {
      this.detach(id, element);
    };
  }

  setScroller(element: HTMLElement | null): void {
    this.scroller = element;
    this.updateScrollerStop();
  }

  /** A row took focus: it holds the tab stop from now on. */
  focused(element: HTMLElement): void {
    const id = idOf(element);
    if (id === null || id === this.stopId()) return;
    const old = this.rows.get(this.stopId() ?? '');
    if (old) old.tabIndex = -1;
    this.stop = id;
    element.tabIndex = 0;
    this.updateScrollerStop();
  }

  /** The newest message changed (a message arrived or was sent): it is the stop unless a row was focused. */
  newestChanged(): void {
    if (this.stop !== null) return;
    for (const element of this.rows.values()) element.tabIndex = -1;
    const newest = this.rows.get(this.stopId() ?? '');
    if (newest) this.markStop(newest);
    this.updateScrollerStop();
  }

  /** Focuses the row `id`, scrolling it into the list first when it is not drawn. */
  focusRow(id: string): void {
    const element = this.rows.get(id);
    if (element) {
      element.focus({ preventScroll: true });
      element.scrollIntoView({ block: 'nearest' });
      return;
    }
    this.wanted = id;
    this.list.scrollToId(id);
  }

  /** The list's scroller took focus by Tab while no row holding the stop was drawn: on to that row. */
  enter(): void {
    const id = this.stopId();
    if (id !== null) this.focusRow(id);
  }

  private stopId(): string | null {
    if (this.stop !== null) return this.stop;
    const ids = this.list.ids;
    return ids[ids.length - 1] ?? null;
  }

  private markStop(element: HTMLElement): void {
    element.tabIndex = 0;
    this.updateScrollerStop();
  }

  // The scroller is the list's tab stop only while the row holding it is not drawn. Otherwise it has no tabindex at
  // all: Chromium leaves the whole content of a scroller with a negative one out of the Tab order.
  private updateScrollerStop(): void {
    if (!this.scroller) return;
    const id = this.stopId();
    if (id !== null && this.rows.has(id)) this.scroller.removeAttribute('tabindex');
    else this.scroller.tabIndex = 0;
  }

  private detach(id: string, element: HTMLElement): void {
    if (this.rows.get(id) !== element) return;
    this.rows.delete(id);
    const hadFocus = element.contains(element.ownerDocument.activeElement);
    if (hadFocus) this.handOver(id);
    this.updateScrollerStop();
  }

  /**
   * The focused row scrolled out of the drawn range: the list cannot keep it,
   * so the focus moves to the nearest drawn row rather than falling out of the
   * page.
   */
  private handOver(id: string): void {
    const ids = this.list.ids;
    const at = ids.indexOf(id);
    let best: HTMLElement | null = null;
    let distance = Infinity;
    for (const [other, element] of this.rows) {
      const d = Math.abs(ids.indexOf(other) - at);
      if (d < distance) {
        distance = d;
        best = element;
      }
    }
    if (best) {
      best.focus({ preventScroll: true });
      this.focused(best);
    } else {
      this.scroller?.focus({ preventScroll: true });
    }
  }
}
