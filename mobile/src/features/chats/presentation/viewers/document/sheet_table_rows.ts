import { covers, SheetRowWindow, type RowRange } from './sheet_row_window.ts';

/** The viewport's height before the scroller has been laid out: the window's, which it cannot exceed. */
const assumedViewport = () => (typeof window === 'undefined' ? 0 : window.innerHeight);

export interface SheetTableRowsOptions {
  /** A row's height until it is measured. */
  readonly rowHeight: number;
  /** The rows of the first frame. */
  readonly firstRows: number;
  /** The most rows that each frame after the first adds while the screen fills. */
  readonly stepRows: number;
  /** Pixels drawn beyond the viewport on either side once the screen is filled. */
  readonly overscan: number;
}

/** Makes the element of the row at `index`; it carries the index in `data-row`. */
export type SheetRowMaker = (index: number) => HTMLElement;

/**
 * Which rows a table's scroller draws, and their drawing. The rows are plain elements put into the table by
 * hand, not by the view library: a screenful of cells is made in a moment that way, where rendering them as
 * components took the longest task of the sheet's opening. A row is taken as one line high until drawn; drawn rows
 * are measured by a resize observer (after layout, so with no layout pass of its own), and only a row of another
 * height moves the rows below it. The first rows are drawn in the task after the table's own render, so that the
 * render and the rows' making and layout fall in different tasks and frames; the observer's reports after their
 * layout bring the rest of the screen over the next frames, a few rows each. While the screen fills, each step's
 * rows are made and laid out in a task between frames, so that the frame after it only paints them: neither the
 * step's task nor its frame grows long.
 */
export class SheetTableRows {
  readonly rows: SheetRowWindow;
  /** The rows drawn now. */
  range: RowRange;
  private scroller: HTMLElement | null = null;
  private table: HTMLElement | null = null;
  private viewport: number | null = null;
  private readonly observer: ResizeObserver | null;
  private readonly drawn = new Map<number, HTMLElement>();
  /** The next filling step while it waits: the frame it waits for, then its task. */
  private frame: number | null = null;
  private step: ReturnType<typeof setTimeout> | null = null;
  /** The task that draws the first rows, while it waits. */
  private firstPaint: ReturnType<typeof setTimeout> | null = null;
  /** True from the first rows until the viewport is covered. */
  private filling = false;

  constructor(
    count: number,
    private readonly options: SheetTableRowsOptions,
    private readonly makeRow: SheetRowMaker,
  ) {
    this.rows = new SheetRowWindow(count, options.rowHeight);
    this.observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            this.observed(entries);
          });
    // Without an observer nothing would bring the rest: the screen is drawn at once.
    const first = this.observer === null ? assumedViewport() : options.firstRows * options.rowHeight - 1;
    this.range = this.rows.rangeAt(0, first);
  }

  /** The scroller's ref. */
  readonly attachScroller = (element: HTMLElement | null): (() => void) | undefined => {
    this.scroller = element;
    if (element === null || this.observer === null) return;
    this.observer.observe(element);
    return () => {
      this.observer?.unobserve(element);
      this.scroller = null;
    };
  };

  /** The table's ref: the rows are drawn into it, between its top and bottom padding. */
  readonly attachTable = (element: HTMLElement | null): (() => void) | undefined => {
    if (element === null) return;
    this.table = element;
    // The scroller's height is the table's from the start; the rows come a task later.
    element.style.paddingBottom = `${String(this.rows.totalHeight)}px`;
    this.firstPaint = setTimeout(() => {
      this.firstPaint = null;
      this.filling = true;
      this.paint();
      this.layOut();
    });
    return () => {
      this.cancelFirstPaint();
      for (const row of this.drawn.values()) this.dropRow(row);
      this.drawn.clear();
      this.table = null;
    };
  };

  /** After a scroll: draws other rows, with some beyond the viewport, once the drawn ones no longer cover it. */
  readonly follow = (): void => {
    this.cover(this.options.overscan);
  };

  dispose(): void {
    this.observer?.disconnect();
    this.cancelStep();
    this.cancelFirstPaint();
  }

  private cancelStep(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.step !== null) clearTimeout(this.step);
    this.frame = null;
    this.step = null;
  }

  /**
   * Lays out the rows just drawn, now: the layout the next frame would do, done in this task between frames, so
   * that frame only paints.
   */
  private layOut(): void {
    this.table?.getBoundingClientRect();
  }

  private cancelFirstPaint(): void {
    if (this.firstPaint !== null) clearTimeout(this.firstPaint);
    this.firstPaint = null;
  }

  private cover(overscan: number): void {
    const scroller = this.scroller;
    if (scroller === null) return;
    const top = scroller.scrollTop;
    const height = this.viewport ?? assumedViewport();
    if (covers(this.range, this.rows.rangeAt(top, height))) return;
    this.range = this.rows.rangeAt(top, height, overscan);
    this.paint();
  }

  /** Brings the drawn rows and the paddings in line with the range and the heights known. */
  private paint(): void {
    const table = this.table;
    if (table === null) return;
    const { start, end } = this.range;
    for (const [index, row] of this.drawn) {
      if (index >= start && index < end) continue;
      this.dropRow(row);
      this.drawn.delete(index);
    }
    // From the bottom up, each row goes in before the one below it; rows already drawn stay where they are.
    let below: HTMLElement | null = null;
    for (let index = end - 1; index >= start; index--) {
      let row = this.drawn.get(index);
      if (row === undefined) {
        row = this.makeRow(index);
        this.drawn.set(index, row);
        table.insertBefore(row, below);
        this.observer?.observe(row);
      }
      below = row;
    }
    table.style.paddingTop = `${String(this.rows.offsetOf(start))}px`;
    table.style.paddingBottom = `${String(this.rows.totalHeight - this.rows.offsetOf(end))}px`;
  }

  private dropRow(row: HTMLElement): void {
    this.observer?.unobserve(row);
    row.remove();
  }

  private observed(entries: readonly ResizeObserverEntry[]): void {
    let resized = false;
    let measured = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
      if (target === this.scroller) {
        resized = height !== this.viewport;
        this.viewport = height;
      } else if (this.rows.measure(Number(target.dataset['row']), height)) measured = true;
    }
    // A row of another height moves the rows below it; a taller viewport, or a screen still filling, may need more
    // rows. They are drawn in a task after this frame, not in this one, whose layout is done; before the first rows,
    // their own first report brings the rest.
    if (this.firstPaint === null && (measured || resized || this.filling)) this.fillLater(false);
  }

  /**
   * In a task after this frame, or after the next one: the rows the viewport lacks, without rows beyond it (the
   * first scroll brings those). Rows below the drawn ones come at most `stepRows` a step, one step a frame, so that
   * no task or frame lays out a screenful of cells.
   */
  private fillLater(afterNextFrame: boolean): void {
    if (this.frame !== null || this.step !== null) return;
    const run = () => {
      this.step = null;
      this.fill();
    };
    if (!afterNextFrame) {
      this.step = setTimeout(run);
      return;
    }
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.step = setTimeout(run);
    });
  }

  private fill(): void {
    const scroller = this.scroller;
    if (scroller === null) return;
    const wanted = this.rows.rangeAt(scroller.scrollTop, this.viewport ?? assumedViewport());
    const { start, end } = this.range;
    if (covers(this.range, wanted)) {
      this.filling = false;
      this.paint();
      return;
    }
    const below = wanted.start >= start && wanted.start <= end;
    this.range = below ? { start, end: Math.min(wanted.end, end + this.options.stepRows) } : wanted;
    this.paint();
    this.layOut();
    if (!covers(this.range, wanted)) this.fillLater(true);
  }
}
