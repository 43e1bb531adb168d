/** The rows drawn: from `start` up to, not including, `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The heights of a long table's rows, each taken as `rowHeight` until it has
 * been drawn and measured, and which rows a scroll position shows. Offsets are
 * summed again only from the first row whose height changed, and only when asked.
 * While every row is as tall as taken, offsets are worked out from the index and
 * no per-row arrays are kept.
 */
export class SheetRowWindow {
  private heights: Float64Array | null = null;
  /** tops[i] is the offset of row i, known up to tops[validTops]. */
  private tops: Float64Array | null = null;
  private validTops = 0;
  private total: number;

  constructor(
    readonly count: number,
    readonly rowHeight: number,
  ) {
    this.total = count * rowHeight;
  }

  /** Records a drawn row's height; true when it differs from what was taken. */
  measure(index: number, height: number): boolean {
    if (!(index >= 0 && index < this.count) || !(height > 0)) return false;
    const before = this.heights?.[index] ?? this.rowHeight;
    if (before === height) return false;
    if (this.heights === null) {
      this.heights = new Float64Array(this.count).fill(this.rowHeight);
      this.tops = new Float64Array(this.count + 1);
      this.validTops = 0;
    }
    this.heights[index] = height;
    this.total += height - before;
    if (index < this.validTops) this.validTops = index;
    return true;
  }

  offsetOf(index: number): number {
    const target = Math.min(Math.max(0, index), this.count);
    if (this.tops === null) return target * this.rowHeight;
    this.sumUpTo((i) => i >= target);
    return this.tops[target] ?? 0;
  }

  get totalHeight(): number {
    return this.total;
  }

  /** The row at `offset` from the top (the last one past the end). */
  indexAt(offset: number): number {
    if (this.count === 0) return 0;
    const tops = this.tops;
    if (tops === null) return Math.min(this.count - 1, Math.max(0, Math.floor(offset / this.rowHeight)));
    // Offsets are summed only as far as the row sought.
    this.sumUpTo((i) => i >= this.count || (tops[i] ?? 0) > offset);
    let low = 0;
    let high = Math.min(this.validTops, this.count - 1);
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((tops[middle] ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The rows that cover the viewport at `scrollTop`, with `overscan` pixels more on either side. */
  rangeAt(scrollTop: number, viewportHeight: number, overscan = 0): RowRange {
    if (this.count === 0) return { start: 0, end: 0 };
    const start = this.indexAt(Math.max(0, scrollTop - overscan));
    const end = this.indexAt(scrollTop + viewportHeight + overscan) + 1;
    return { start, end: Math.min(this.count, end) };
  }

  /** Extends the known offsets until `done` holds for the last one known. */
  private sumUpTo(done: (index: number) => boolean): void {
    const { tops, heights } = this;
    if (tops === null || heights === null) return;
    let i = this.validTops;
    while (!done(i)) {
      tops[i + 1] = (tops[i] ?? 0) + (heights[i] ?? 0);
      i++;
    }
    this.validTops = i;
  }
}

/** Whether `outer` holds every row of `inner`. */
export function covers(outer: RowRange, inner: RowRange): boolean {
  return outer.start <= inner.start && inner.end <= outer.end;
}
