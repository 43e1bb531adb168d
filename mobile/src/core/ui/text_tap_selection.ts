import { Timer } from '../async/index.ts';
import type { TextSelection } from './text_controller.ts';

/** A stretch of text, `start <= end`, in UTF-16 offsets. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** What word selection needs of `Intl.Segmenter`. */
export interface WordSegmenter {
  segment(text: string): { containing(index: number): Intl.SegmentData | undefined };
}

let sharedSegmenter: WordSegmenter | null | undefined;

/** The platform's word segmenter (dictionary-based for CJK), or null where there is none. */
export function defaultWordSegmenter(): WordSegmenter | null {
  if (sharedSegmenter === undefined) {
    sharedSegmenter =
      typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'word' }) : null;
  }
  return sharedSegmenter;
}

interface Segment extends TextRange {
  readonly wordLike: boolean;
}

const WORD_CHARACTER = /[\p{L}\p{N}\p{M}\p{Pc}]/u;
const SPACE_CHARACTER = /\s/u;

function characterClass(character: string): 'word' | 'space' | 'other' {
  if (WORD_CHARACTER.test(character)) return 'word';
  return SPACE_CHARACTER.test(character) ? 'space' : 'other';
}

/**
 * Without a segmenter: a run of letters and digits, a run of blanks, or one
 * other character. Coarser than the segmenter (a CJK run is one word), but
 * never splits a surrogate pair.
 */
function fallbackSegmentAt(text: string, index: number): Segment {
  const characters: { start: number; end: number; kind: 'word' | 'space' | 'other' }[] = [];
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i) ?? 0;
    const end = i + (code > 0xffff ? 2 : 1);
    characters.push({ start: i, end, kind: characterClass(text.slice(i, end)) });
    i = end;
  }
  const at = characters.findIndex((c) => c.start <= index && index < c.end);
  const hit = characters[at];
  if (!hit) return { start: index, end: index, wordLike: false };
  if (hit.kind === 'other') return { start: hit.start, end: hit.end, wordLike: false };
  let first = at;
  while (first > 0 && characters[first - 1]?.kind === hit.kind) first--;
  let last = at;
  while (last < characters.length - 1 && characters[last + 1]?.kind === hit.kind) last++;
  return {
    start: characters[first]?.start ?? hit.start,
    end: characters[last]?.end ?? hit.end,
    wordLike: hit.kind === 'word',
  };
}

function segmentAt(text: string, index: number, segmenter: WordSegmenter | null): Segment {
  if (!segmenter) return fallbackSegmentAt(text, index);
  const data = segmenter.segment(text).containing(index);
  if (!data) return { start: index, end: index, wordLike: false };
  return { start: data.index, end: data.index + data.segment.length, wordLike: data.isWordLike === true };
}

function clampOffset(offset: number, length: number): number {
  return Math.min(Math.max(0, Math.trunc(offset)), length);
}

/**
 * The word a double tap at `offset` selects: the word under the caret, where
 * a caret right after a word (before a blank or punctuation) belongs to that
 * word. On blanks or punctuation alone, that run is selected.
 */
export function wordRangeAt(
  text: string,
  offset: number,
  segmenter: WordSegmenter | null = defaultWordSegmenter(),
): TextRange {
  if (text === '') return { start: 0, end: 0 };
  const at = clampOffset(offset, text.length);
  const segment = segmentAt(text, at === text.length ? at - 1 : at, segmenter);
  if (!segment.wordLike && at > 0 && segment.start === at) {
    const before = segmentAt(text, at - 1, segmenter);
    if (before.wordLike) return { start: before.start, end: before.end };
  }
  return { start: segment.start, end: segment.end };
}

function isLineTerminator(code: number): boolean {
  return (code >= 0x0a && code <= 0x0d) || code === 0x85 || code === 0x2028 || code === 0x2029;
}

/**
 * The paragraph a triple tap at `offset` selects: from just after the line
 * terminator before it (or the start) to just after the next one, included
 * (or the end). "\r\n" is one terminator. A tap at the very end of the text
 * counts as a tap on its last character, so a text ending in a line break
 * gives the paragraph before that break.
 */
export function paragraphRangeAt(text: string, offset: number): TextRange {
  if (text === '') return { start: 0, end: 0 };
  const at = clampOffset(offset, text.length);
  const index = at === text.length ? at - 1 : at;
  // The character at `index` belongs to the paragraph that its own terminator ends.
  let scan = index - 1;
  if (text.charCodeAt(index) === 0x0a && text.charCodeAt(index - 1) === 0x0d) scan--;
  let start = 0;
  for (let i = scan; i >= 0; i--) {
    if (isLineTerminator(text.charCodeAt(i))) {
      start = i + 1;
      break;
    }
  }
  let end = text.length;
  for (let i = index; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isLineTerminator(code)) {
      end = code === 0x0d && text.charCodeAt(i + 1) === 0x0a ? i + 2 : i + 1;
      break;
    }
  }
  return { start, end };
}

/** How the pointer touches the screen, as pointer events name it. */
export type TapPointerKind = 'mouse' | 'touch' | 'pen';

/** A pointer going down on the field. */
export interface TapDown {
  readonly pointerId: number;
  readonly kind: TapPointerKind;
  readonly x: number;
  readonly y: number;
  /** The primary button (always so for touch and pen contacts). */
  readonly primaryButton: boolean;
  readonly shiftKey: boolean;
  /** The field's text now. */
  readonly text: string;
  /** Whether the field has the keyboard focus now. */
  readonly focused: boolean;
}

export interface TapPointer {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
}

/** The field as the tap finds it, after the browser's own handling of the click. */
export interface TapAt {
  readonly text: string;
  /** The click's `detail`: the browser's own count of clicks on the same spot. */
  readonly clickCount: number;
  /** The selection the browser has just made. */
  readonly selection: TextSelection;
}

export interface TextTapSelectionOptions {
  /** Whether the field shows exactly one line: there a triple tap selects everything. */
  readonly singleLine: () => boolean;
  /** The touch slop in logical pixels; 18 when the platform gives none. */
  readonly touchSlop?: number;
}

interface TextTap {
  readonly pointer: number;
  readonly kind: TapPointerKind;
  readonly x: number;
  readonly y: number;
  readonly text: string;
  /** Whether, at down, this tap could continue the series (all but the position agreed). */
  readonly mayContinue: boolean;
  released: boolean;
}

interface CompletedTap {
  readonly count: number;
  readonly position: number;
  readonly kind: TapPointerKind;
  readonly text: string;
}

const SERIES_MS = 300;
const LONG_PRESS_MS = 500;
const MOUSE_SLOP = 1;
const DEFAULT_TOUCH_SLOP = 18;
/**
 * How long a released pointer waits for the field's tap. A mouse click
 * arrives in the same task as its release; a touch tap can come a little
 * later, after the browser has recognised the gesture.
 */
const TAP_GRACE_MS = 100;

/**
 * Counts taps on a text field: one places the caret, a second on the same
 * place selects the word, a third the paragraph (everything in a one-line
 * field), a fourth starts over. The field feeds it its raw pointer events and
 * calls `tap` from its click handler; `tap` answers the selection to set.
 *
 * The browser does not say which text offset a pointer is over, so the tap's
 * position is the caret the browser placed for it; on a repeated click of the
 * browser's own series (which already agrees on the spot) it is the offset of
 * the click that began that series.
 */
export class TextTapSelection {
  private current: TextTap | null = null;
  private last: CompletedTap | null = null;
  private seriesTimer: Timer | null = null;
  private longPressTimer: Timer | null = null;
  private graceTimer: Timer | null = null;
  // The offset of the click that began the browser's current click series.
  private anchor: { offset: number; clickCount: number } | null = null;

  constructor(private readonly options: TextTapSelectionOptions) {}

  /** The place in the series of the last completed tap (0 when none); for diagnostics and tests. */
  get lastCount(): number {
    return this.last?.count ?? 0;
  }

  down(event: TapDown): void {
    if (!event.primaryButton || event.shiftKey) {
      // The browser's own handling (such as extending the selection) applies.
      this.reset();
      return;
    }
    const pending = this.current;
    if (pending && !pending.released) {
      // Another finger is down.
      this.reset();
      return;
    }
    const last = this.last;
    const mayContinue =
      this.seriesTimer?.isActive === true &&
      last !== null &&
      last.kind === event.kind &&
      last.text === event.text &&
      event.focused;
    this.seriesTimer?.cancel();
    this.graceTimer?.cancel();
    this.longPressTimer?.cancel();
    this.current = {
      pointer: event.pointerId,
      kind: event.kind,
      x: event.x,
      y: event.y,
      text: event.text,
      mayContinue,
      released: false,
    };
    if (event.kind === 'touch') {
      // A held finger is a long press, never a tap.
      this.longPressTimer = Timer.run(LONG_PRESS_MS, () => {
        this.reset();
      });
    }
  }

  move(event: TapPointer): void {
    const tap = this.current;
    if (tap?.pointer !== event.pointerId || tap.released) return;
    const slop = tap.kind === 'mouse' ? MOUSE_SLOP : (this.options.touchSlop ?? DEFAULT_TOUCH_SLOP);
    if (Math.hypot(event.x - tap.x, event.y - tap.y) > slop) this.reset();
  }

  up(event: TapPointer): void {
    const tap = this.current;
    if (tap?.pointer !== event.pointerId) return;
    tap.released = true;
    this.graceTimer?.cancel();
    this.graceTimer = Timer.run(TAP_GRACE_MS, () => {
      // The field never took this tap (the click went elsewhere).
      if (this.current === tap) this.reset();
    });
  }

  /**
   * The field's tap: answers the selection this tap makes, or null when the
   * browser's own handling stands (no tap of ours, or the text changed).
   */
  tap(at: TapAt): TextSelection | null {
    const tap = this.current;
    if (!tap || at.text !== tap.text) {
      this.reset();
      return null;
    }
    const position = this.positionOf(at);
    const last = this.last;
    const count = tap.mayContinue && last !== null && last.position === position ? (last.count % 3) + 1 : 1;

    this.current = null;
    this.longPressTimer?.cancel();
    this.graceTimer?.cancel();
    this.last = { count, position, kind: tap.kind, text: tap.text };
    this.seriesTimer = Timer.run(SERIES_MS, () => {
      this.reset();
    });

    switch (count) {
      case 1:
        return { start: position, end: position };
      case 2:
        return wordRangeAt(at.text, position);
      default:
        return this.options.singleLine() ? { start: 0, end: at.text.length } : paragraphRangeAt(at.text, position);
    }
  }

  /** Ends the series and forgets every tap. */
  reset(): void {
    this.seriesTimer?.cancel();
    this.longPressTimer?.cancel();
    this.graceTimer?.cancel();
    this.seriesTimer = null;
    this.longPressTimer = null;
    this.graceTimer = null;
    this.current = null;
    this.last = null;
  }

  dispose(): void {
    this.reset();
    this.anchor = null;
  }

  private positionOf(at: TapAt): number {
    const length = at.text.length;
    const { start, end } = at.selection;
    const anchor = this.anchor;
    let offset: number;
    if (at.clickCount > 1 && anchor !== null && at.clickCount === anchor.clickCount + 1) {
      // The browser continued its click series, so this click is on the spot
      // of the previous one; it has selected a word or line there on its own.
      offset = anchor.offset;
    } else if (start === end) {
      offset = start;
    } else {
      // A selection the browser made for a repeated tap: when it holds the
      // previous tap's position, this tap landed there.
      const previous = this.last?.position;
      offset = previous !== undefined && start <= previous && previous <= end ? previous : start;
    }
    offset = clampOffset(offset, length);
    this.anchor = { offset, clickCount: at.clickCount };
    return offset;
  }
}
