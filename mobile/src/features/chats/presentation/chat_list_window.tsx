import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { FastScrollSeek } from '../../../core/ui/fast_scroll_seek.ts';
import classes from './chat_tile.module.css';

/** The rows of the list by position: an array, or a view over one that needs no copy of its thousands. */
export interface RowList<Row> {
  readonly length: number;
  at(index: number): Row | undefined;
}

/** Rows `start` up to (not including) `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The rows of `count`, each `rowHeight` high, seen from `top` over `height`, with `extra` more on either side. */
export function rowsCovering(top: number, height: number, rowHeight: number, count: number, extra: number): RowRange {
  const end = Math.min(count, Math.max(0, Math.ceil((top + height) / rowHeight) + extra));
  const start = Math.min(end, Math.max(0, Math.floor(top / rowHeight) - extra));
  return { start, end };
}

/** Whether `drawn` holds every row of `needed`. */
export function covers(drawn: RowRange, needed: RowRange): boolean {
  return needed.start >= needed.end || (needed.start >= drawn.start && needed.end <= drawn.end);
}

/**
 * Rows drawn beyond the viewport on either side: none, as the scroll handler
 * draws the rows a scroll brings in before that scroll is painted, and a
 * burst that re-sorts the list then mounts only the rows in view.
 */
const extraRows = 0;
/**
 * While the list flies past it draws no rows: its box paints every row's
 * stand-in as a background of its own, so a step of the scroll draws nothing.
 */
const seekingClass = classes.windowSeeking ?? '';
/** Rows that left wait at most this long for an idle moment to be removed in. */
const sweepWithinMs = 500;

/** Runs `run` once the page is idle, after the coming frames' work; gives what cancels it. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(run, { timeout: sweepWithinMs });
    return () => {
      cancelIdleCallback(idle);
    };
  }
  // No idle callbacks (WebKit): a while after the frame.
  const timer = setTimeout(run, 100);
  return () => {
    clearTimeout(timer);
  };
}

const emptyRange: RowRange = { start: 0, end: 0 };

/** Without a scroll for this long the list has stopped, however fast its last step was. */
const seekRestMs = 120;
/**
 * The longest time a scroll step is taken to have lasted (two frames): a step
 * is what the scroll moved by since the last frame. Timed from the step
 * before it, the first step of a fling after a pause would read as slow, and
 * so would every step that came late because the page was busy drawing the
 * rows of the last one: each would draw a screen of rows only to throw them away.
 */
const longestStepMs = 34;

interface View {
  /** The scroller's scroll position and height as last read. */
  readonly top: number;
  readonly height: number;
  /** Flying past: stand-ins take the rows' places. */
  readonly seeking: boolean;
}

interface WindowRowProps<Row> {
  readonly index: number;
  readonly row: Row;
  /** The row's React key: its own key, or that of the row whose element it took over. */
  readonly slot: string;
  readonly count: number;
  readonly rowHeight: number;
  readonly rowContent: (row: Row) => ReactNode;
  /** Left the window in a change of the rows: kept out of sight until it is removed after the paint. */
  readonly gone?: boolean;
}

/** A row mounted in the window, by its slot (its React key). */
interface MountedRow<Row> {
  readonly row: Row;
  /** The row's own key. */
  readonly key: string;
  readonly index: number;
  /** Out of sight, waiting to be removed. */
  readonly gone: boolean;
}

/** Marks a new slot key that is not a row's own key: row keys never hold it. */
const slotSeparator = '\u0001';

/**
 * Which element each drawn row is. A row that stays in the window keeps its
 * element. A row that comes in takes over the element of one that left, so
 * that a re-sort or a scroll updates a row's texts rather than unmounting one
 * row and mounting another; only a row that holds the focus or a press under
 * way keeps its element for its own chat. Rows that leave in a change of the
 * rows with no row to take them over stay mounted, out of sight, until after
 * the frame that paints the change: removing them is a cost of its own, paid
 * in a task after the paint. Those a scroll moves out go at once, and all
 * that wait go with the next sweep.
 */
class RowSlots<Row> {
  /** The rows mounted at the last commit, by slot, in their order on the page. */
  private mounted = new Map<string, MountedRow<Row>>();
  /** The slot of each mounted row, by the row's own key. */
  private slotOf = new Map<string, string>();
  private rows: RowList<Row> | undefined;
  private sweep = 0;
  private made = 0;

  /** The slot a pointer is down on, until it lifts: its element stays with its row, as the press does. */
  private pressed: string | undefined;

  pressedOn(slot: string | undefined): void {
    if (slot === undefined) return;
    this.pressed = slot;
    const lift = () => {
      if (this.pressed === slot) this.pressed = undefined;
      document.removeEventListener('pointerup', lift, true);
      document.removeEventListener('pointercancel', lift, true);
    };
    document.addEventListener('pointerup', lift, true);
    document.addEventListener('pointercancel', lift, true);
  }

  /** The rows to draw for `range` of `rows`, by slot. */
  place(
    rows: RowList<Row>,
    range: RowRange,
    rowKey: (index: number, row: Row) => string,
    sweep: number,
  ): Map<string, MountedRow<Row>> {
    // The focus and a press stay with their row: its element is not given to another.
    const focused = typeof document === 'undefined' ? undefined : slotHolding(document.activeElement);
    const held = (slot: string) => slot === focused || slot === this.pressed;
    const drawing = new Map<string, MountedRow<Row>>();
    const entering: { readonly index: number; readonly row: Row; readonly key: string }[] = [];
    for (let index = range.start; index < range.end; index++) {
      const row = rows.at(index) as Row;
      const key = rowKey(index, row);
      const slot = this.slotOf.get(key);
      if (slot === undefined) entering.push({ index, row, key });
      else drawing.set(slot, { row, key, index, gone: false });
    }
    const free: string[] = [];
    const left: [string, MountedRow<Row>][] = [];
    for (const [slot, drawn] of this.mounted) {
      if (drawing.has(slot)) continue;
      if (held(slot)) left.push([slot, drawn]);
      else free.push(slot);
    }
    let reused = 0;
    for (const { index, row, key } of entering) {
      const slot = free[reused++] ?? this.newSlot(key, drawing);
      drawing.set(slot, { row, key, index, gone: false });
    }
    for (const slot of free.slice(reused)) left.push([slot, this.mounted.get(slot) as MountedRow<Row>]);
    if (sweep !== this.sweep) return drawing;
    const changed = rows !== this.rows;
    for (const [slot, drawn] of left) {
      if (changed || drawn.gone) drawing.set(slot, drawn.gone ? drawn : { ...drawn, gone: true });
    }
    return drawing;
  }

  committed(rows: RowList<Row>, mounted: Map<string, MountedRow<Row>>, sweep: number): void {
    this.rows = rows;
    this.mounted = mounted;
    this.sweep = sweep;
    this.slotOf = new Map();
    for (const [slot, drawn] of mounted) this.slotOf.set(drawn.key, slot);
  }

  /** The row's own key where no mounted row holds it, else a key of its own. */
  private newSlot(key: string, drawing: ReadonlyMap<string, MountedRow<Row>>): string {
    if (!this.mounted.has(key) && !drawing.has(key)) return key;
    this.made++;
    return `${key}${slotSeparator}${String(this.made)}`;
  }
}

/** The slot of the row that holds `element`, if any. */
function slotHolding(element: Element | null): string | undefined {
  return element?.closest<HTMLElement>('[data-row-slot]')?.dataset.rowSlot;
}

/** A row's content, drawn again only for another row or another way of drawing rows. */
const RowContent = memo(function RowContent<Row>({
  row,
  rowContent,
}: {
  readonly row: Row;
  readonly rowContent: (row: Row) => ReactNode;
}) {
  return rowContent(row);
}) as <Row>(props: { readonly row: Row; readonly rowContent: (row: Row) => ReactNode }) => ReactNode;

/**
 * One item, placed by its index alone. A row that moves renders only this
 * box, with its new offset; its content stays as it was.
 */
const WindowRow = memo(function WindowRow<Row>({
  index,
  row,
  slot,
  count,
  rowHeight,
  rowContent,
  gone,
}: WindowRowProps<Row>) {
  return (
    <div
      role="listitem"
      data-row-slot={slot}
      aria-posinset={index + 1}
      aria-setsize={count}
      className={classes.windowRow}
      // One that left stays where it was, unseen, out of the accessibility tree and the tab order, and needs no layout.
      style={{
        height: rowHeight,
        top: index * rowHeight,
        visibility: gone ? 'hidden' : undefined,
      }}
    >
      <RowContent row={row} rowContent={rowContent} />
    </div>
  );
}) as <Row>(props: WindowRowProps<Row>) => ReactNode;

export interface ChatListWindowProps<Row> {
  /** A new list (a new object) for every change of the rows. */
  readonly rows: RowList<Row>;
  readonly rowHeight: number;
  readonly rowKey: (index: number, row: Row) => string;
  /** A row's content, which depends on the row alone: a row that moves is not drawn again. */
  readonly rowContent: (row: Row) => ReactNode;
  readonly scrollSeek: FastScrollSeek;
  readonly scrollerRef: (element: HTMLElement | null) => void;
  readonly label: string;
  readonly testId: string;
}

/**
 * A list of rows of one fixed height in a scroller of its own, drawing only
 * the rows in view. Rows stand at absolute places by their index and are
 * keyed by their own keys, so a re-sorted list moves rows by their offsets
 * alone, and a row's focus and press stay with it while it is drawn. The
 * scroll position is the scroller's own and stays across changes of the rows.
 * The rows are this chat list's: the stand-ins are drawn for its rows' layout.
 */
export function ChatListWindow<Row>({
  rows,
  rowHeight,
  rowKey,
  rowContent,
  scrollSeek,
  scrollerRef,
  label,
  testId,
}: ChatListWindowProps<Row>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Guessed once from the window until the scroller tells its own height: reading a size on a render can lay the page out.
  const [view, setView] = useState<View>(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 800 : window.innerHeight,
    seeking: false,
  }));
  const range = rowsCovering(view.top, view.height, rowHeight, rows.length, extraRows);
  // What the scroll handler compares with: the view and range as last committed.
  const drawn = useRef(range);
  const viewRef = useRef(view);
  useLayoutEffect(() => {
    drawn.current = range;
    viewRef.current = view;
  });

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollerRef(element);
    },
    [scrollerRef],
  );

  // The scroller's height, told after each layout that changes it, never read in a render or a handler.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const height = entries[entries.length - 1]?.contentRect.height ?? 0;
      if (height > 0 && height !== viewRef.current.height) {
        setView((current) => ({ ...current, height }));
      }
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);

  const last = useRef({ top: 0, at: 0 });
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(rest.current);
    },
    [],
  );
  const settle = useCallback(() => {
    rest.current = undefined;
    if (!scrollSeek.exit(0)) return;
    setView((current) => (current.seeking ? { ...current, seeking: false } : current));
  }, [scrollSeek]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const top = element.scrollTop;
    const now = performance.now();
    const elapsed = Math.min(longestStepMs, Math.max(1, now - last.current.at));
    const velocity = ((top - last.current.top) / elapsed) * 100;
    last.current = { top, at: now };
    const current = viewRef.current;
    const seeking = current.seeking ? !scrollSeek.exit(velocity) : scrollSeek.enter(velocity);
    clearTimeout(rest.current);
    if (seeking) rest.current = setTimeout(settle, seekRestMs);
    const needed = rowsCovering(top, current.height, rowHeight, rows.length, 0);
    if (seeking === current.seeking && covers(drawn.current, needed)) return;
    // Drawn in this task, before the frame the scroll is painted in.
    flushSync(() => {
      setView({ top, height: current.height, seeking });
    });
  }, [rowHeight, rows.length, scrollSeek, settle]);

  const [slots] = useState(() => new RowSlots<Row>());
  // Bumped after the paint that follows a change of the rows: the rows that left then are removed.
  const [sweep, setSweep] = useState(0);
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      slots.pressedOn(slotHolding(event.target as Element));
    },
    [slots],
  );

  const drawing = slots.place(rows, view.seeking ? emptyRange : range, rowKey, sweep);
  // In the order of the list, for the tab order and for screen readers; the ones out of sight after.
  const placed = [...drawing].sort(([, a], [, b]) => Number(a.gone) - Number(b.gone) || a.index - b.index);
  const items: ReactNode[] = [];
  let lingering = false;
  for (const [slot, drawn] of placed) {
    lingering ||= drawn.gone;
    items.push(
      <WindowRow
        key={slot}
        slot={slot}
        index={drawn.index}
        row={drawn.row}
        count={rows.length}
        rowHeight={rowHeight}
        rowContent={rowContent}
        gone={drawn.gone || undefined}
      />,
    );
  }
  useLayoutEffect(() => {
    slots.committed(rows, drawing, sweep);
  });
  useEffect(() => {
    if (!lingering) return;
    return whenIdle(() => {
      setSweep((count) => count + 1);
    });
  }, [lingering, sweep, rows]);

  return (
    <div ref={attach} data-testid={testId} className={classes.windowScroller} onScroll={onScroll}>
      <div
        role="list"
        aria-label={label}
        aria-busy={view.seeking || undefined}
        className={`${classes.windowRows} ${view.seeking ? seekingClass : ''}`}
        style={{ height: rows.length * rowHeight }}
        onPointerDown={onPointerDown}
      >
        {items}
      </div>
    </div>
  );
}
