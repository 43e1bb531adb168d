import { useCallback, useImperativeHandle, useLayoutEffect, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import type { IdentifiedRow, RowHeights, RowRange } from '../../../../core/ui/row_heights.ts';
import classes from './chat_message_list.module.css';

/** Rows drawn beyond the screen on either side, for a scroll that reads on. */
export const readingMarginPx = 400;
// Rows taken in when the drawn ones no longer cover the margin: enough that a slow scroll draws in batches.
const drawMarginPx = 2 * readingMarginPx;
// Rows further than this from the screen are dropped, at the next change of the drawn range.
const keepMarginPx = 4 * readingMarginPx;
// A scroll position within this of the end counts as at the end.
const endSlackPx = 1;

/** Where a fresh window starts: at the newest end, or with a row in the middle. */
export interface WindowStart {
  readonly index: number;
  readonly align: 'end' | 'center';
}

/** The window's own scrolling, as the room's viewport drives it (indexes count from the first item). */
export interface WindowHandle {
  /** Scrolls so that the row at `index` starts `offset` px above the top of the screen, and keeps it there. */
  scrollToIndexAt(index: number, offset: number): void;
  scrollToEnd(smooth: boolean): void;
  /** Scrolls the row at `index` to the middle of the screen. */
  scrollToIndex(index: number, smooth: boolean): void;
}

/** The row kept where it stands while rows are measured or put in front: by id, its index, px below the top. */
interface Anchor {
  readonly id: string;
  readonly index: number;
  readonly top: number;
  /** Kept in the middle of the screen rather than at `top`, as high as it turns out to be. */
  readonly centred?: boolean;
}

/**
 * The window's geometry, kept off React: the scroll handler records the
 * offset and asks for a frame; the frame decides the drawn range; one
 * ResizeObserver records row heights, after which the spacers and the scroll
 * position are written in the same frame, before it is painted. Indexes in
 * `range` and anchors are the list's own (`firstIndex` based), so rows put in
 * front keep theirs.
 */
export class WindowGeometry<T extends IdentifiedRow> {
  items: readonly T[] = [];
  firstIndex = 0;
  /** The drawn range as last rendered, in the list's own indexes. */
  range: RowRange = { start: 0, end: 0 };
  viewHeight = 0;
  private scroller: HTMLElement | null = null;
  private filler: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private scrollTop = 0;
  // The last scroll position written, so that its own scroll event is told from the reader's.
  private written: number | null = null;
  private userMoved = false;
  private atEnd = false;
  private anchor: Anchor | null = null;
  private frame: number | null = null;
  private spacers = { filler: -1, top: -1, bottom: -1 };
  private total = -1;
  private observer: ResizeObserver | null = null;
  // Given a new range to draw.
  private setRange: (range: RowRange) => void = () => undefined;
  private drawnIds = new Set<string>();

  constructor(
    readonly heights: RowHeights<T>,
    private readonly headerHeight: number,
    private readonly onTotalChanged: () => void = () => undefined,
  ) {}

  /** The range a fresh window draws first, at `start`, before the screen's height is known. */
  startRange(items: readonly T[], firstIndex: number, start: WindowStart, viewHeight: number): RowRange {
    const local =
      start.align === 'end'
        ? this.heights.endRange(items, viewHeight, drawMarginPx)
        : this.heights.rangeAt(
            items,
            this.heights.offsetOf(items, start.index) - viewHeight / 2,
            viewHeight,
            drawMarginPx,
          );
    return { start: local.start + firstIndex, end: local.end + firstIndex };
  }

  attach(scroller: HTMLElement, filler: HTMLElement, list: HTMLElement, start: WindowStart): void {
    this.scroller = scroller;
    this.filler = filler;
    this.list = list;
    this.viewHeight = scroller.clientHeight;
    this.scrollTop = scroller.scrollTop;
    const item = this.items[start.index];
    if (start.align === 'center' && item) {
      this.anchor = { id: item.id, index: start.index + this.firstIndex, top: 0, centred: true };
    } else {
      this.atEnd = true;
    }
    scroller.addEventListener('scroll', this.scrolled, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this.observer = new ResizeObserver(this.resized);
      this.observer.observe(scroller);
      for (const row of list.children) this.observer.observe(row);
    }
    this.settle();
  }

  detach(): void {
    this.scroller?.removeEventListener('scroll', this.scrolled);
    this.observer?.disconnect();
    this.observer = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.scroller = null;
    this.filler = null;
    this.list = null;
    this.spacers = { filler: -1, top: -1, bottom: -1 };
  }

  /** Whether the row of `id` was drawn (not its stand-in) at the last commit. */
  wasDrawn(id: string): boolean {
    return this.drawnIds.has(id);
  }

  /** After each commit of the window: places what it drew, and asks for more rows if they do not cover the screen. */
  committed(items: readonly T[], firstIndex: number, range: RowRange, drawnIds: Set<string>): void {
    this.items = items;
    this.firstIndex = firstIndex;
    this.range = range;
    this.drawnIds = drawnIds;
    this.settle();
  }

  /** How the window is told to draw another range. */
  drawWith(setRange: (range: RowRange) => void): void {
    this.setRange = setRange;
  }

  private settle(): void {
    if (!this.scroller) return;
    this.place();
    const next = this.neededRange();
    if (next) this.setRange(next);
  }

  /** The ref of every row's box: measured while it is on the list. */
  readonly observeRow = (element: HTMLElement | null): (() => void) | undefined => {
    if (!element) return undefined;
    this.observer?.observe(element);
    return () => {
      this.observer?.unobserve(element);
    };
  };

  private totalHeight(): number {
    return this.heights.offsetOf(this.items, this.items.length);
  }

  private fillerHeight(total: number): number {
    return Math.max(0, this.viewHeight - this.headerHeight - total);
  }

  /** The first row's top in the scroller's content. */
  private rowsTop(total: number): number {
    return this.fillerHeight(total) + this.headerHeight;
  }

  private maxScroll(total: number): number {
    return Math.max(0, this.rowsTop(total) + total - this.viewHeight);
  }

  private anchorIndex(anchor: Anchor): number {
    const local = anchor.index - this.firstIndex;
    if (this.items[local]?.id === anchor.id) return local;
    return this.items.findIndex((item) => item.id === anchor.id);
  }

  /**
   * Writes the spacers and the scroll position the heights give: at the end
   * while the reader is there, else with the anchored row where it stood.
   * Reads no layout.
   */
  place(): void {
    const scroller = this.scroller;
    const list = this.list;
    const filler = this.filler;
    if (!scroller || !list || !filler) return;
    this.captureMove();
    const items = this.items;
    const total = this.totalHeight();
    const start = Math.min(items.length, Math.max(0, this.range.start - this.firstIndex));
    const end = Math.min(items.length, Math.max(start, this.range.end - this.firstIndex));
    const top = this.heights.offsetOf(items, start);
    const bottom = total - this.heights.offsetOf(items, end);
    const fill = this.fillerHeight(total);
    const was = this.spacers;
    if (was.filler !== fill) filler.style.height = `${String(fill)}px`;
    if (was.top !== top) list.style.paddingTop = `${String(top)}px`;
    if (was.bottom !== bottom) list.style.paddingBottom = `${String(bottom)}px`;
    this.spacers = { filler: fill, top, bottom };
    let target = this.scrollTop;
    const anchor = this.anchor;
    const anchored = anchor === null ? -1 : this.anchorIndex(anchor);
    if (this.atEnd) target = this.maxScroll(total);
    else if (anchor !== null && anchored >= 0) {
      const item = items[anchored];
      const top = anchor.centred && item ? (this.viewHeight - this.heights.heightOf(item)) / 2 : anchor.top;
      target = this.rowsTop(total) + this.heights.offsetOf(items, anchored) - top;
    }
    target = Math.min(Math.max(0, target), this.maxScroll(total));
    if (anchor !== null && anchored >= 0 && anchored + this.firstIndex !== anchor.index) {
      this.anchor = { ...anchor, index: anchored + this.firstIndex };
    }
    if (Math.abs(target - this.scrollTop) > 0.01) {
      scroller.scrollTop = target;
      this.written = target;
      this.scrollTop = target;
    }
    if (total !== this.total) {
      this.total = total;
      this.onTotalChanged();
    }
  }

  /**
   * Called as the window renders, before its commit changes the rows: when
   * the items change, a scroll whose event has not come yet (it comes with
   * the next frame) is taken now, from the rows still on the page, so that a
   * change committed first keeps the row the reader scrolled to rather than
   * the one before. Such a change comes in a task of its own, where the
   * layout is the painted one and reading the position costs nothing; a
   * render of the same items (a new range, drawn in the frame after its
   * scroll events) reads nothing, as the layout may be dirty there.
   */
  beforeCommit(items: readonly T[], firstIndex: number): void {
    const scroller = this.scroller;
    if (!scroller || (items === this.items && firstIndex === this.firstIndex)) return;
    const top = scroller.scrollTop;
    if (top !== this.scrollTop && (this.written === null || Math.abs(top - this.written) >= 1)) {
      this.written = null;
      this.scrollTop = top;
      this.userMoved = true;
    }
    this.captureMove();
  }

  /** Takes the reader's move, if one came since, before anything is placed from the anchor. */
  private captureMove(): void {
    if (!this.userMoved) return;
    this.userMoved = false;
    this.capture();
  }

  private readonly scrolled = (): void => {
    const scroller = this.scroller;
    if (!scroller) return;
    const top = scroller.scrollTop;
    // The event of a position written here, rounded to the device's pixels: the anchor stays as exact as it was.
    if (this.written !== null && Math.abs(top - this.written) < 1) return;
    this.written = null;
    this.scrollTop = top;
    this.userMoved = true;
    this.requestFrame();
  };

  /** The reader moved the list: the row to keep is the first one reaching below the top, and the end is kept if reached. */
  private capture(): void {
    const items = this.items;
    const total = this.totalHeight();
    this.atEnd = this.maxScroll(total) - this.scrollTop <= endSlackPx;
    if (items.length === 0) {
      this.anchor = null;
      return;
    }
    const rowsTop = this.rowsTop(total);
    const index = this.heights.indexAt(items, this.scrollTop - rowsTop);
    const item = items[index];
    this.anchor = item
      ? {
          id: item.id,
          index: index + this.firstIndex,
          top: rowsTop + this.heights.offsetOf(items, index) - this.scrollTop,
        }
      : null;
  }

  requestFrame(): void {
    if (this.frame !== null || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(this.onFrame);
  }

  private readonly onFrame = (): void => {
    this.frame = null;
    if (!this.scroller) return;
    this.captureMove();
    const next = this.neededRange();
    // Drawn before this frame paints; the commit places the rows.
    if (next) {
      flushSync(() => {
        this.setRange(next);
      });
    }
  };

  /** A new range to draw when the drawn one does not cover the margin, or reaches far beyond it; else null. */
  neededRange(): RowRange | null {
    const items = this.items;
    if (items.length === 0) return null;
    const total = this.totalHeight();
    const from = this.scrollTop - this.rowsTop(total);
    const view = Math.max(1, this.viewHeight);
    const needed = this.heights.rangeAt(items, from, view, readingMarginPx);
    const kept = this.heights.rangeAt(items, from, view, keepMarginPx);
    const start = this.range.start - this.firstIndex;
    const end = this.range.end - this.firstIndex;
    const covered = start <= needed.start && end >= needed.end;
    if (covered && start >= kept.start && end <= kept.end) return null;
    const local = this.heights.rangeAt(items, from, view, drawMarginPx);
    const next = { start: local.start + this.firstIndex, end: local.end + this.firstIndex };
    return next.start === this.range.start && next.end === this.range.end ? null : next;
  }

  private readonly resized = (entries: ResizeObserverEntry[]): void => {
    let changed = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const height =
        (entry.borderBoxSize as readonly ResizeObserverSize[] | undefined)?.[0]?.blockSize ?? entry.contentRect.height;
      if (target === this.scroller) {
        if (height !== this.viewHeight) {
          this.viewHeight = height;
          changed = true;
        }
        continue;
      }
      const id = target.dataset.rowId;
      if (id === undefined) continue;
      // A stand-in is drawn as high as the row was or the estimate then: kept for it until the row is drawn.
      if (this.heights.has(id) && target.firstElementChild?.hasAttribute('data-placeholder-of')) continue;
      if (this.heights.measure(id, height, Number(target.dataset.index) - this.firstIndex)) changed = true;
    }
    if (!changed) return;
    // In the frame that laid the rows out, before its paint.
    this.place();
    this.requestFrame();
  };

  /** See `WindowHandle`. */
  readonly handle: WindowHandle = {
    scrollToIndexAt: (index, offset) => {
      const item = this.items[index];
      if (!item) return;
      this.atEnd = false;
      this.anchor = { id: item.id, index: index + this.firstIndex, top: -offset };
      this.written = null;
      this.place();
      this.requestFrame();
    },
    scrollToEnd: (smooth) => {
      const scroller = this.scroller;
      if (!scroller) return;
      if (smooth) {
        this.written = null;
        scroller.scrollTo({ top: this.maxScroll(this.totalHeight()), behavior: 'smooth' });
        return;
      }
      this.atEnd = true;
      this.anchor = null;
      this.place();
      this.requestFrame();
    },
    scrollToIndex: (index, smooth) => {
      const scroller = this.scroller;
      const item = this.items[index];
      if (!scroller || !item) return;
      if (smooth) {
        const top = (this.viewHeight - this.heights.heightOf(item)) / 2;
        this.written = null;
        const total = this.totalHeight();
        scroller.scrollTo({
          top: this.rowsTop(total) + this.heights.offsetOf(this.items, index) - top,
          behavior: 'smooth',
        });
        return;
      }
      this.atEnd = false;
      this.anchor = { id: item.id, index: index + this.firstIndex, top: 0, centred: true };
      this.place();
      this.requestFrame();
    },
  };
}

export interface MessageWindowProps<T extends IdentifiedRow> {
  readonly items: readonly T[];
  /** The list's index of the first item: lower by the count of items put in front. */
  readonly firstIndex: number;
  readonly start: WindowStart;
  readonly heights: RowHeights<T>;
  /** Fixed in height: `headerHeight`. */
  readonly header: ReactNode;
  readonly headerHeight: number;
  readonly renderRow: (item: T) => ReactNode;
  /** What stands for a row not drawn before while the list races. */
  readonly renderStandIn: (item: T) => ReactNode;
  readonly racing: boolean;
  readonly listLabel: string;
  readonly scrollerRef: (element: HTMLDivElement | null) => void;
  readonly handleRef: Ref<WindowHandle>;
  readonly onTotalHeightChanged: () => void;
}

function viewportGuess(): number {
  return typeof window === 'undefined' ? 800 : window.innerHeight;
}

/**
 * A window of drawn rows between two spacers standing for the rest at their
 * measured or guessed heights, oldest at the top; a short list sits at the
 * bottom. React draws only when the drawn range changes (in a frame, never
 * in the scroll event) or the items do.
 */
export function MessageWindow<T extends IdentifiedRow>({
  items,
  firstIndex,
  start,
  heights,
  header,
  headerHeight,
  renderRow,
  renderStandIn,
  racing,
  listLabel,
  scrollerRef,
  handleRef,
  onTotalHeightChanged,
}: MessageWindowProps<T>) {
  const [geometry] = useState(() => new WindowGeometry(heights, headerHeight, onTotalHeightChanged));
  const [range, setRange] = useState(() => geometry.startRange(items, firstIndex, start, viewportGuess()));
  const [started] = useState(start);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [filler, setFiller] = useState<HTMLDivElement | null>(null);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  useImperativeHandle(handleRef, () => geometry.handle, [geometry]);
  const [observeRow] = useState(() => geometry.observeRow);
  useLayoutEffect(() => {
    geometry.drawWith(setRange);
  }, [geometry]);

  geometry.beforeCommit(items, firstIndex);
  const localStart = Math.min(items.length, Math.max(0, range.start - firstIndex));
  const localEnd = Math.min(items.length, Math.max(localStart, range.end - firstIndex));
  const drawnNow = new Set<string>();
  const rows: ReactNode[] = [];
  for (let index = localStart; index < localEnd; index++) {
    const item = items[index];
    if (!item) continue;
    // While the list races, the rows it comes to are stand-ins; rows drawn before stay drawn.
    const real = !racing || geometry.wasDrawn(item.id);
    if (real) drawnNow.add(item.id);
    rows.push(
      <div key={item.id} ref={observeRow} data-row-id={item.id} data-index={index + firstIndex}>
        {real ? renderRow(item) : renderStandIn(item)}
      </div>,
    );
  }

  // After every commit: the rows drawn are placed, and more are asked for if they do not cover the screen.
  useLayoutEffect(() => {
    geometry.committed(items, firstIndex, range, drawnNow);
  });

  // After the commit's own placing above, on the first commit: the window starts where it was asked to.
  useLayoutEffect(() => {
    if (!scroller || !filler || !list) return;
    geometry.attach(scroller, filler, list, started);
    return () => {
      geometry.detach();
    };
  }, [geometry, scroller, filler, list, started]);

  const setScrollerElement = useCallback(
    (element: HTMLDivElement | null) => {
      setScroller(element);
      scrollerRef(element);
    },
    [scrollerRef],
  );

  return (
    <div ref={setScrollerElement} className={classes.scroller} data-list-scroller="" tabIndex={0}>
      <div ref={setFiller} />
      <div style={{ height: headerHeight }}>{header}</div>
      {/* While it races, the rows take no pointer: the cursor stays still as they fly under it, and each row
          it crosses would otherwise be hovered, its styles matched again and its events dispatched. */}
      <div ref={setList} role="list" aria-label={listLabel} className={racing ? classes.racing : undefined}>
        {rows}
      </div>
    </div>
  );
}
