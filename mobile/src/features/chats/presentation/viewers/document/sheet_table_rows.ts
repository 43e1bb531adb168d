import { covers, SheetRowWindow, type RowRange } from './sheet_row_window.ts';

/** The viewport's height before the scroller has been laid out: the window's, which it cannot exceed. */
const assumedViewport = () => (typeof window === 'undefined' ? 0 : window.innerHeight);

export interface SheetTableRowsOptions {
  /** A row's height until it is measured. */
  readonly rowHeight: number;
  /** The rows of the first frame. */
  readonly firstRows: number;
  /** Pixels drawn beyond the viewport on either side once the screen is filled. */
  readonly overscan: number;
}

/**
 * Which rows a table's scroller draws. A row is taken as one line high until drawn; drawn rows are measured by a
 * resize observer (after layout, so with no layout pass of its own), and only a row of another height draws the
 * table again. The first frame holds the first rows only; the observer's first report on the scroller, after that
 * frame's layout, brings the rest of the screen, so that neither frame's layout and painting grows long.
 */
export class SheetTableRows {
  readonly rows: SheetRowWindow;
  /** The rows drawn now. */
  range: RowRange;
  private scroller: HTMLElement | null = null;
  private viewport: number | null = null;
  private readonly observer: ResizeObserver | null;

  constructor(
    count: number,
    private readonly options: SheetTableRowsOptions,
    /** Asks for the table to be drawn again. */
    private readonly redraw: () => void,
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

  /** A row's ref; the row carries its index in `data-row`. */
  readonly observeRow = (element: HTMLElement | null): (() => void) | undefined => {
    const observer = this.observer;
    if (element === null || observer === null) return;
    observer.observe(element);
    return () => {
      observer.unobserve(element);
    };
  };

  /** After a scroll: draws other rows, with some beyond the viewport, once the drawn ones no longer cover it. */
  readonly follow = (): void => {
    this.cover(this.options.overscan);
  };

  private cover(overscan: number): void {
    const scroller = this.scroller;
    if (scroller === null) return;
    const top = scroller.scrollTop;
    const height = this.viewport ?? assumedViewport();
    if (covers(this.range, this.rows.rangeAt(top, height))) return;
    this.range = this.rows.rangeAt(top, height, overscan);
    this.redraw();
  }

  dispose(): void {
    this.observer?.disconnect();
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
    // A row of another height moves the rows below it; a taller viewport may need more rows.
    if (!measured && !resized) return;
    // The rest of the first screen comes without rows beyond it, which the first scroll brings.
    const before = this.range;
    this.cover(0);
    if (measured && this.range === before) this.redraw();
  }
}
