import type { ConferenceMessage } from '../domain/conference_message.ts';

/** The rows drawn: from `start` up to, not including, `end`. */
export interface ChatRowRange {
  readonly start: number;
  readonly end: number;
}

/** A row's height before it is drawn, until drawn rows give their average. */
const FIRST_ESTIMATE = 56;

/**
 * The heights of the chat's rows by message id (a row not drawn yet is taken
 * at the average of those drawn), their offsets, and which rows a scroll
 * position shows. Offsets are summed again only after the messages or a
 * height changed, and only when asked.
 */
export class ChatRowHeights {
  /**
   * `changedSince` tells, when it can, where a list first differs from one
   * summed before (the chat's merges know it); otherwise the two are compared.
   */
  constructor(
    private readonly changedSince?: (
      since: readonly ConferenceMessage[],
      list: readonly ConferenceMessage[],
    ) => number | null,
  ) {}

  private readonly heights = new Map<string, number>();
  private measuredSum = 0;
  private tops = new Float64Array(1);
  private summedFor: readonly ConferenceMessage[] | null = null;

  get estimate(): number {
    return this.heights.size === 0 ? FIRST_ESTIMATE : this.measuredSum / this.heights.size;
  }

  heightOf(id: string): number {
    return this.heights.get(id) ?? this.estimate;
  }

  /** Whether the row of `id` has been measured. */
  has(id: string): boolean {
    return this.heights.has(id);
  }

  /** Records a drawn row's height; true when it differs from what was taken. */
  measure(id: string, height: number): boolean {
    if (!(height > 0)) return false;
    const known = this.heights.get(id);
    if (known === height) return false;
    const taken = known ?? this.estimate;
    this.measuredSum += height - (known ?? 0);
    this.heights.set(id, height);
    // A first height equal to the estimate leaves the estimate and every offset as they were.
    if (taken === height) return false;
    this.summedFor = null;
    return true;
  }

  /** Forgets every height, as when the chat was emptied. */
  clear(): void {
    this.heights.clear();
    this.measuredSum = 0;
    this.summedFor = null;
  }

  /** The offset of row `index` from the first row's top; `messages.length` gives the total height. */
  offsetOf(messages: readonly ConferenceMessage[], index: number): number {
    const tops = this.sum(messages);
    return tops[Math.min(Math.max(0, index), messages.length)] ?? 0;
  }

  /** The row at `offset` from the first row's top (the last one past the end). */
  indexAt(messages: readonly ConferenceMessage[], offset: number): number {
    const tops = this.sum(messages);
    let low = 0;
    let high = Math.max(0, messages.length - 1);
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((tops[middle] ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The rows that cover `height` px from `top` (from the first row's top), with `extra` px more on either side. */
  rangeAt(messages: readonly ConferenceMessage[], top: number, height: number, extra: number): ChatRowRange {
    if (messages.length === 0) return { start: 0, end: 0 };
    const start = this.indexAt(messages, Math.max(0, top - extra));
    const end = this.indexAt(messages, top + height + extra) + 1;
    return { start, end: Math.min(messages.length, end) };
  }

  /** The last rows, covering `height` px and `extra` px above them. */
  endRange(messages: readonly ConferenceMessage[], height: number, extra: number): ChatRowRange {
    const total = this.offsetOf(messages, messages.length);
    return this.rangeAt(messages, Math.max(0, total - height), height, extra);
  }

  private sum(messages: readonly ConferenceMessage[]): Float64Array {
    const summed = this.summedFor;
    if (summed === messages) return this.tops;
    // A poll mostly adds messages after the last: the offsets of those before stay as they were.
    let from = 0;
    if (summed !== null) {
      const known = this.changedSince ? this.changedSince(summed, messages) : null;
      from = known ?? firstDifference(summed, messages);
    }
    if (this.tops.length < messages.length + 1) {
      const grown = new Float64Array(messages.length + 1 + 1024);
      grown.set(this.tops.subarray(0, from + 1));
      this.tops = grown;
    }
    sumFrom(this.tops, this.heights, messages, from, this.estimate);
    this.summedFor = messages;
    return this.tops;
  }
}

// The loops below run once a poll: each is a function of its own that ends with its loop, since code after a
// loop that the engine compiled while in it, not having run there yet, would be thrown out on every poll.

/** The first index at which the two lists differ. */
function firstDifference(a: readonly ConferenceMessage[], b: readonly ConferenceMessage[]): number {
  const common = Math.min(a.length, b.length);
  let i = 0;
  while (i < common && a[i] === b[i]) i++;
  return i;
}

/** Fills `tops` from `from` on, up to the total at `messages.length`, from the offset it holds at `from`. */
function sumFrom(
  tops: Float64Array,
  heights: ReadonlyMap<string, number>,
  messages: readonly ConferenceMessage[],
  from: number,
  estimate: number,
): void {
  let top = tops[from] ?? 0;
  for (let i = from; ; i++) {
    tops[i] = top;
    const message = messages[i];
    if (message === undefined) return;
    top += heights.get(message.id) ?? estimate;
  }
}

/**
 * Where the first drawn row of `drawn` stands in `messages`: at the same
 * index after messages were added at the end, `shift` further after older
 * ones were put in front, else found by its id; -1 when it is gone.
 */
export function indexAfterChange(
  drawn: readonly ConferenceMessage[],
  start: number,
  messages: readonly ConferenceMessage[],
  shift: number,
): number {
  const first = drawn[start];
  if (first === undefined) return -1;
  if (messages[start]?.id === first.id) return start;
  if (messages[start + shift]?.id === first.id) return start + shift;
  return messages.findIndex((message) => message.id === first.id);
}
