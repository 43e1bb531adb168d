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
  // The heights taken for the list last summed, by index, and a Fenwick tree over them: a row measured
  // changes its own height and O(log n) partial sums, however many rows stand below it, and an offset or
  // the row at an offset is read in O(log n). A reader paging toward the oldest measures rows near the top
  // of a long list, where re-summed offsets would run down the whole list for each row.
  private taken = new Float64Array(0);
  private tree = new Float64Array(1);
  private count = 0;
  private summedFor: readonly T[] | null = null;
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
      addAt(this.tree, this.count, index, height - (this.taken[index] ?? 0));
      this.taken[index] = height;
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
    this.sum(items);
    return prefix(this.tree, Math.min(Math.max(0, index), items.length));
  }

  /** The row at `offset` from the first row's top (the last one past the end). */
  indexAt(items: readonly T[], offset: number): number {
    this.sum(items);
    if (items.length === 0) return 0;
    const tree = this.tree;
    let index = lastAtOrBefore(tree, items.length, offset);
    // The descent subtracts where an offset adds: settle on the answer the offsets themselves give.
    while (index > 0 && prefix(tree, index) > offset) index--;
    while (index + 1 < items.length && prefix(tree, index + 1) <= offset) index++;
    return Math.min(index, items.length - 1);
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

  private sum(items: readonly T[]): void {
    const summed = this.summedFor;
    if (summed === items) return;
    // A change mostly adds items after the last: the heights taken for those before stay as they were.
    let from = 0;
    if (summed !== null) {
      const known = this.changedSince ? this.changedSince(summed, items) : null;
      from = Math.min(known ?? firstDifference(summed, items), summed.length, items.length);
    }
    if (this.steady) {
      // New items take the average of the rows measured so far; those not measured before move with it.
      const average = this.average();
      if (average !== this.steadyEstimate) from = 0;
      this.steadyEstimate = average;
    }
    if (this.taken.length < items.length) {
      const grown = new Float64Array(items.length + 1024);
      grown.set(this.taken.subarray(0, from));
      this.taken = grown;
      const tree = new Float64Array(items.length + 1025);
      tree.set(this.tree.subarray(0, from + 1));
      this.tree = tree;
    }
    takeFrom(this.taken, this.measured, items, from, this.estimate);
    buildFrom(this.tree, this.taken, items.length, from);
    this.count = items.length;
    this.summedFor = items;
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

/** Sets the heights taken from `from` on: a row measured, or the estimate. */
function takeFrom(
  taken: Float64Array,
  heights: ReadonlyMap<string, number>,
  items: readonly IdentifiedRow[],
  from: number,
  estimate: number,
): void {
  for (let i = from; i < items.length; i++) {
    const item = items[i];
    taken[i] = item === undefined ? estimate : (heights.get(item.id) ?? estimate);
  }
}

/**
 * Builds the tree's nodes over the heights from `from` on (1-based node `p`
 * holds the heights in (p - lowbit(p), p]); the nodes that lie wholly before
 * `from` are kept and passed up to their parents.
 */
function buildFrom(tree: Float64Array, taken: Float64Array, count: number, from: number): void {
  for (let p = from + 1; p <= count; p++) tree[p] = taken[p - 1] ?? 0;
  for (let p = 1; p <= count; p++) {
    const parent = p + (p & -p);
    if (parent <= count && parent > from) tree[parent] = (tree[parent] ?? 0) + (tree[p] ?? 0);
  }
}

/** Adds `delta` to the height at `index`. */
function addAt(tree: Float64Array, count: number, index: number, delta: number): void {
  for (let p = index + 1; p <= count; p += p & -p) tree[p] = (tree[p] ?? 0) + delta;
}

/** The sum of the heights before `index`. */
function prefix(tree: Float64Array, index: number): number {
  let sum = 0;
  for (let p = index; p > 0; p -= p & -p) sum += tree[p] ?? 0;
  return sum;
}

/** The largest index whose offset is at most `offset`, by descent through the tree. */
function lastAtOrBefore(tree: Float64Array, count: number, offset: number): number {
  let step = 1;
  while (step * 2 <= count) step *= 2;
  let index = 0;
  let rest = offset;
  for (; step > 0; step >>= 1) {
    const next = index + step;
    if (next <= count && (tree[next] ?? 0) <= rest) {
      index = next;
      rest -= tree[next] ?? 0;
    }
  }
  return index;
}
