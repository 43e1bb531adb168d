/** What a list of rows of their own heights is made of: items known by id. */
export interface IdentifiedRow {
  readonly id: string;
}

/** The rows drawn: from `start` up to, not including, `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** A row's height before it is drawn, until drawn rows give their average. */
const FIRST_ESTIMATE = 56;

/**
 * The heights of a list's rows by id (a row not drawn yet is taken at the
 * average of those drawn), their offsets, and which rows a scroll position
 * shows. Offsets are summed again only after the items or a height changed,
 * from the first changed item, and only when asked.
 */
export class RowHeights<T extends IdentifiedRow> {
  /**
   * `changedSince` tells, when it can, where a list first differs from one
   * summed before; otherwise the two are compared. A `steady` estimate moves
   * only when the items change, not with each row measured: a row measured
   * then moves the offsets below it alone, which are summed again from it.
   */
  constructor(
    private readonly changedSince?: (since: readonly T[], list: readonly T[]) => number | null,
    private readonly steady = false,
  ) {}

  private readonly measured = new Map<string, number>();
  private measuredSum = 0;
  private tops = new Float64Array(1);
  private summedFor: readonly T[] | null = null;
  // With a steady estimate: the first index whose height changed since the list was summed.
  private changedFrom: number | null = null;
  private steadyEstimate = FIRST_ESTIMATE;

  get estimate(): number {
    return this.steady ? this.steadyEstimate : this.average();
  }

  private average(): number {
    return this.measured.size === 0 ? FIRST_ESTIMATE : this.measuredSum / this.measured.size;
  }

  heightOf(item: T): number {
    return this.measured.get(item.id) ?? this.estimate;
  }

  /** Whether the row of `id` has been measured. */
  has(id: string): boolean {
    return this.measured.has(id);
  }

  /**
   * Records a drawn row's height; true when it differs from what was taken.
   * `index` is where the row stands in the list last summed, if known.
   */
  measure(id: string, height: number, index?: number): boolean {
    if (!(height > 0)) return false;
    const known = this.measured.get(id);
    if (known === height) return false;
    const taken = known ?? this.estimate;
    this.measuredSum += height - (known ?? 0);
    this.measured.set(id, height);
    // A first height equal to the estimate leaves the estimate and every offset as they were.
    if (taken === height) return false;
    if (this.steady && index !== undefined && this.summedFor?.[index]?.id === id) {
      this.changedFrom = Math.min(this.changedFrom ?? index, index);
    } else {
      this.summedFor = null;
    }
    return true;
  }

  /** Forgets every height, as when the list was emptied. */
  clear(): void {
    this.measured.clear();
    this.measuredSum = 0;
    this.summedFor = null;
  }

  /** The offset of row `index` from the first row's top; `items.length` gives the total height. */
  offsetOf(items: readonly T[], index: number): number {
    const tops = this.sum(items);
    return tops[Math.min(Math.max(0, index), items.length)] ?? 0;
  }

  /** The row at `offset` from the first row's top (the last one past the end). */
  indexAt(items: readonly T[], offset: number): number {
    const tops = this.sum(items);
    let low = 0;
    let high = Math.max(0, items.length - 1);
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((tops[middle] ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The rows that cover `height` px from `top` (from the first row's top), with `extra` px more on either side. */
  rangeAt(items: readonly T[], top: number, height: number, extra: number): RowRange {
    if (items.length === 0) return { start: 0, end: 0 };
    const start = this.indexAt(items, Math.max(0, top - extra));
    const end = this.indexAt(items, top + height + extra) + 1;
    return { start, end: Math.min(items.length, end) };
  }

  /** The last rows, covering `height` px and `extra` px above them. */
  endRange(items: readonly T[], height: number, extra: number): RowRange {
    const total = this.offsetOf(items, items.length);
    return this.rangeAt(items, Math.max(0, total - height), height, extra);
  }

  private sum(items: readonly T[]): Float64Array {
    const summed = this.summedFor;
    const changed = this.changedFrom;
    if (summed === items && changed === null) return this.tops;
    this.changedFrom = null;
    // A change mostly adds items after the last: the offsets of those before stay as they were.
    let from = 0;
    if (summed === items) {
      from = changed ?? items.length;
    } else if (summed !== null) {
      const known = this.changedSince ? this.changedSince(summed, items) : null;
      from = Math.min(known ?? firstDifference(summed, items), changed ?? Number.MAX_SAFE_INTEGER);
    }
    if (this.steady && summed !== items) {
      // New items take the average of the rows measured so far; those not measured before move with it.
      const average = this.average();
      if (average !== this.steadyEstimate) from = 0;
      this.steadyEstimate = average;
    }
    if (this.tops.length < items.length + 1) {
      const grown = new Float64Array(items.length + 1 + 1024);
      grown.set(this.tops.subarray(0, from + 1));
      this.tops = grown;
    }
    sumFrom(this.tops, this.measured, items, from, this.estimate);
    this.summedFor = items;
    return this.tops;
  }
}

// The loops below run once a change: each is a function of its own that ends with its loop, since code after a
// loop that the engine compiled while in it, not having run there yet, would be thrown out on every change.

/** The first index at which the two lists differ. */
function firstDifference(a: readonly unknown[], b: readonly unknown[]): number {
  const common = Math.min(a.length, b.length);
  let i = 0;
  while (i < common && a[i] === b[i]) i++;
  return i;
}

/** Fills `tops` from `from` on, up to the total at `items.length`, from the offset it holds at `from`. */
function sumFrom(
  tops: Float64Array,
  heights: ReadonlyMap<string, number>,
  items: readonly IdentifiedRow[],
  from: number,
  estimate: number,
): void {
  let top = tops[from] ?? 0;
  for (let i = from; ; i++) {
    tops[i] = top;
    const item = items[i];
    if (item === undefined) return;
    top += heights.get(item.id) ?? estimate;
  }
}
