/*
 * Checks how a tap on a text field becomes a selection, first through the pure word and paragraph
 * lookups and then through the stateful tap counter. The lookup tables compare bracketed strings
 * in place of raw offsets. The counter tests feed down, up and tap in the browser's order under
 * fake timers, because the outcome depends on 100, 300 and 500 ms limits. A null answer means that
 * the browser's own selection stands, while a range is what the field should set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TextTapSelection,
  paragraphRangeAt,
  wordRangeAt,
  type TapPointerKind,
  type TextRange,
} from './text_tap_selection.ts';

/** The text with the range marked by brackets, so a failure shows what was selected. */
function marked(text: string, range: TextRange): string {
  // An empty range prints as "[]" at the caret. For example, 6 to 11 in "hello world" gives "hello
  // [world]".
  return `${text.slice(0, range.start)}[${text.slice(range.start, range.end)}]${text.slice(range.end)}`;
}

describe('wordRangeAt', () => {
  it.each([
    ['hello world', 1, '[hello] world'],
    ['hello world', 0, '[hello] world'],
    // A caret right after a word belongs to it.
    ['hello world', 5, '[hello] world'],
    ['hello world', 6, 'hello [world]'],
    ['hello world', 11, 'hello [world]'],
    ['Привет, мир!', 3, '[Привет], мир!'],
    ['Привет, мир!', 9, 'Привет, [мир]!'],
    ['Привет, мир!', 6, '[Привет], мир!'],
    ['ёлка-палка', 2, '[ёлка]-палка'],
    ['我们喜欢学习中文', 3, '我们[喜欢]学习中文'],
    ['see  you', 4, 'see[  ]you'],
    ['it\u2019s fine', 1, '[it\u2019s] fine'],
    ['x', 5, '[x]'],
    ['', 0, '[]'],
  ])('in %j at %i selects %j', (text, offset, expected) => {
    // Uses the default segmenter. Offset 6 in "Привет, мир!" is the comma, which is not word-like
    // and starts right at the caret, so the lookup steps back to offset 5 and takes the word.
    // Offset 4 in "see  you" is inside the blank run that starts at 3, so no step back happens.
    // Offset 5 in "x" is clamped to the length 1 and then read as the last character.
    expect(marked(text, wordRangeAt(text, offset))).toBe(expected);
  });

  it.each([
    ['Привет, мир!', 3, '[Привет], мир!'],
    ['hello world', 5, '[hello] world'],
    ['a 😀😀 b', 3, 'a [😀]😀 b'],
    ['a 😀😀 b', 2, 'a [😀]😀 b'],
    ['tab\t\tend', 4, 'tab[\t\t]end'],
  ])('without a segmenter, in %j at %i selects %j', (text, offset, expected) => {
    // null forces the fallback, whereas undefined would bring the default segmenter back. In the
    // emoji rows offset 3 falls between the two halves of a surrogate pair, and the whole pair
    // from 2 to 4 must still be selected.
    expect(marked(text, wordRangeAt(text, offset, null))).toBe(expected);
  });
});

describe('paragraphRangeAt', () => {
  it.each([
    ['one\ntwo\nthree', 5, 'one\n[two\n]three'],
    ['one\ntwo\nthree', 0, '[one\n]two\nthree'],
    ['one\ntwo\nthree', 3, '[one\n]two\nthree'],
    ['one\ntwo\nthree', 4, 'one\n[two\n]three'],
    ['one\ntwo\nthree', 13, 'one\ntwo\n[three]'],
    // At the very end of a text ending with a break: the paragraph before it.
    ['one\ntwo\n', 8, 'one\n[two\n]'],
    ['one\n\ntwo', 4, 'one\n[\n]two'],
    ['one\r\ntwo', 1, '[one\r\n]two'],
    ['one\r\ntwo', 4, '[one\r\n]two'],
    ['one\r\ntwo', 5, 'one\r\n[two]'],
    ['one\u2029two', 5, 'one\u2029[two]'],
    ['single', 2, '[single]'],
    ['', 0, '[]'],
  ])('in %j at %i selects %j', (text, offset, expected) => {
    // For "one\ntwo\nthree" at 5, the backward scan stops at the break at 3 and the forward scan
    // at the one at 7, giving 4 to 8. In "one\r\ntwo" offset 4 is the "\n" of a pair, so the
    // backward scan must skip its "\r" or the range would start in the middle of the terminator.
    expect(marked(text, paragraphRangeAt(text, offset))).toBe(expected);
  });
});

describe('TextTapSelection', () => {
  let singleLine: boolean;
  let taps: TextTapSelection;
  let pointerId: number;

  beforeEach(() => {
    // Installed before any tap, so the counter's timers run only when a test advances the clock.
    vi.useFakeTimers();
    singleLine = false;
    // Passed as a function that reads the variable at tap time, so a test can switch to a one-line
    // field after construction.
    taps = new TextTapSelection({ singleLine: () => singleLine });
    pointerId = 0;
  });

  afterEach(() => {
    // Pending timers are cancelled while the fake clock they were started on is still in place.
    taps.dispose();
    vi.useRealTimers();
  });

  interface Press {
    readonly text: string;
    /** Where the browser put the caret (or the start of what it selected). */
    readonly caret: number;
    /** The browser's own selection, when it selected something itself. */
    readonly selectedTo?: number;
    /**
     * The browser's click count, 1 when left out. A value one above the previous tap's makes the
     * counter reuse that tap's offset instead of the caret given here.
     */
    readonly clickCount?: number;
    readonly kind?: TapPointerKind;
    readonly x?: number;
    readonly focused?: boolean;
    readonly shiftKey?: boolean;
    readonly holdMs?: number;
  }

  /** One tap as the browser delivers it: down, up and the field's click. */
  function press(p: Press): TextRange | null {
    // A fresh id for each press, since move and up ignore events whose id differs from the current
    // pointer's.
    const id = ++pointerId;
    const x = p.x ?? 10;
    taps.down({
      pointerId: id,
      kind: p.kind ?? 'mouse',
      x,
      y: 10,
      primaryButton: true,
      shiftKey: p.shiftKey ?? false,
      text: p.text,
      focused: p.focused ?? true,
    });
    // Time passes between down and up, which is where a touch can reach its 500 ms long press.
    if (p.holdMs !== undefined) vi.advanceTimersByTime(p.holdMs);
    taps.up({ pointerId: id, x, y: 10 });
    return taps.tap({
      text: p.text,
      clickCount: p.clickCount ?? 1,
      selection: { start: p.caret, end: p.selectedTo ?? p.caret },
    });
  }

  function shown(text: string, range: TextRange | null): string | null {
    return range === null ? null : marked(text, range);
  }

  // The first line has 13 letters and blanks, its break is at offset 13, and the second line
  // starts at 14.
  const lines = 'первая строка\nвторая';

  it('counts a caret, the word, the line with its break, and then starts over (mouse)', () => {
    // The browser selects on its own on repeated clicks; the counting keeps to the first click's spot.
    expect(shown(lines, press({ text: lines, caret: 8 }))).toBe('первая с[]трока\nвторая');
    // Within the 300 ms series limit, which starts afresh at each completed tap, so the three
    // pauses do not add up against it.
    vi.advanceTimersByTime(100);
    // Click count 2 follows the stored 1, so the position stays 8 although the browser's selection
    // starts at 7. It equals the last position, which makes this the second tap.
    expect(shown(lines, press({ text: lines, caret: 7, selectedTo: 13, clickCount: 2 }))).toBe(
      'первая [строка]\nвторая',
    );
    vi.advanceTimersByTime(100);
    expect(shown(lines, press({ text: lines, caret: 0, selectedTo: 14, clickCount: 3 }))).toBe(
      '[первая строка\n]вторая',
    );
    vi.advanceTimersByTime(100);
    // The count wraps as 3 % 3 + 1 = 1, and the caret goes back to offset 8 of the first click,
    // not to the 0 where the browser's selection starts.
    expect(shown(lines, press({ text: lines, caret: 0, selectedTo: 14, clickCount: 4 }))).toBe(
      'первая с[]трока\nвторая',
    );
    expect(taps.lastCount).toBe(1);
  });

  it('selects the whole text on the third tap of a one-line field, and a caret on the fourth', () => {
    singleLine = true;
    const text = 'one two three';
    press({ text, caret: 5 });
    press({ text, caret: 4, selectedTo: 7, clickCount: 2 });
    expect(shown(text, press({ text, caret: 0, selectedTo: 13, clickCount: 3 }))).toBe('[one two three]');
    expect(shown(text, press({ text, caret: 0, selectedTo: 13, clickCount: 4 }))).toBe('one t[]wo three');
  });

  it('counts touch taps on the same text position, as the browser gives no count for them', () => {
    const text = 'hello world';
    press({ text, caret: 8, kind: 'touch' });
    // Both touches report click count 1, so the stored offset is not reused and the equal carets
    // at 8 are what continue the series.
    expect(shown(text, press({ text, caret: 8, kind: 'touch' }))).toBe('hello [world]');
    // A native word selection that holds the previous position is a tap there.
    expect(shown(text, press({ text, caret: 6, selectedTo: 11, kind: 'touch' }))).toBe('[hello world]');
  });

  it('treats two taps 400 ms apart as two single taps', () => {
    const text = 'hello world';
    press({ text, caret: 2 });
    // The series timer fires at 300 ms and forgets the last tap, but keeps the offset of the first
    // click. That is why the caret below lands at 2 and not at 0.
    vi.advanceTimersByTime(400);
    // The browser still counts a double click; the 300 ms series has ended.
    expect(shown(text, press({ text, caret: 0, selectedTo: 5, clickCount: 2 }))).toBe('he[]llo world');
    expect(taps.lastCount).toBe(1);
  });

  it('only moves the caret when the second quick tap is on another word', () => {
    const text = 'hello world';
    press({ text, caret: 2, kind: 'touch', x: 10 });
    // Position 8 differs from the previous 2, so the count returns to 1. The text offsets decide
    // this; the x of two separate taps is not compared.
    expect(shown(text, press({ text, caret: 8, kind: 'touch', x: 70 }))).toBe('hello wo[]rld');
    press({ text, caret: 2 });
    expect(shown(text, press({ text, caret: 8 }))).toBe('hello wo[]rld');
  });

  it('leaves a touch held for 600 ms to the browser', () => {
    // The long press fires at 500 ms and drops the current tap, so the later up and tap find
    // nothing to complete.
    expect(press({ text: 'hello', caret: 2, kind: 'touch', holdMs: 600 })).toBeNull();
    // A mouse button held as long is still a click.
    expect(press({ text: 'hello', caret: 2, holdMs: 600 })).toEqual({ start: 2, end: 2 });
  });

  it('leaves shift-click to the browser and ends the series', () => {
    const text = 'hello world';
    press({ text, caret: 2 });
    // Shift makes down reset everything, the last tap included, so the plain click after it counts
    // from 1 again.
    expect(press({ text, caret: 2, clickCount: 2, shiftKey: true })).toBeNull();
    expect(press({ text, caret: 2 })).toEqual({ start: 2, end: 2 });
    expect(taps.lastCount).toBe(1);
  });

  it('ignores the secondary button and starts over after it', () => {
    const text = 'hello world';
    press({ text, caret: 2 });
    taps.down({
      pointerId: 99,
      kind: 'mouse',
      x: 10,
      y: 10,
      primaryButton: false,
      shiftKey: false,
      text,
      focused: true,
    });
    expect(taps.tap({ text, clickCount: 1, selection: { start: 2, end: 2 } })).toBeNull();
  });

  it('counts a tap after typing as a first tap', () => {
    press({ text: 'hello', caret: 2 });
    // The text at this down differs from the text of the last tap, which alone stops the series
    // from continuing.
    expect(press({ text: 'hexllo', caret: 2, clickCount: 2 })).toEqual({ start: 2, end: 2 });
    expect(taps.lastCount).toBe(1);
  });

  it('counts a tap that gave the field its focus as a first tap', () => {
    press({ text: 'hello', caret: 2, focused: false });
    // The second down also reports an unfocused field, so it cannot continue the series despite
    // the same spot and text.
    expect(press({ text: 'hello', caret: 2, focused: false, clickCount: 2 })).toEqual({ start: 2, end: 2 });
  });

  it('selects the last paragraph on a triple tap at the end of a text ending with a break', () => {
    const text = 'one\ntwo\n';
    press({ text, caret: 8 });
    press({ text, caret: 4, selectedTo: 7, clickCount: 2 });
    // The position stays 8, the text's length, and is read as the break at 7. Scanning back from 6
    // finds the break at 3, so the range is 4 to 8.
    expect(shown(text, press({ text, caret: 4, selectedTo: 8, clickCount: 3 }))).toBe('one\n[two\n]');
  });

  it.each([
    ['mouse', 2, null],
    ['mouse', 1, { start: 2, end: 2 }],
    ['touch', 17, { start: 2, end: 2 }],
    ['touch', 19, null],
  ] as const)('after a %s moved %i px the tap gives %j', (kind, distance, expected) => {
    taps.down({ pointerId: 1, kind, x: 0, y: 0, primaryButton: true, shiftKey: false, text: 'hello', focused: true });
    // With y unchanged the distance is just x. The slop is 1 px for a mouse and 18 for touch, and
    // only a move beyond it drops the tap.
    taps.move({ pointerId: 1, x: distance, y: 0 });
    taps.up({ pointerId: 1, x: distance, y: 0 });
    expect(taps.tap({ text: 'hello', clickCount: 1, selection: { start: 2, end: 2 } })).toEqual(expected);
  });

  it('resets when a second finger goes down', () => {
    taps.down({
      pointerId: 1,
      kind: 'touch',
      x: 0,
      y: 0,
      primaryButton: true,
      shiftKey: false,
      text: 'a',
      focused: true,
    });
    // The first finger has not been released, so this down resets the counter and is not recorded
    // as a tap itself.
    taps.down({
      pointerId: 2,
      kind: 'touch',
      x: 50,
      y: 0,
      primaryButton: true,
      shiftKey: false,
      text: 'a',
      focused: true,
    });
    expect(taps.tap({ text: 'a', clickCount: 1, selection: { start: 1, end: 1 } })).toBeNull();
  });

  it('forgets a released pointer whose click went elsewhere', () => {
    taps.down({
      pointerId: 1,
      kind: 'mouse',
      x: 0,
      y: 0,
      primaryButton: true,
      shiftKey: false,
      text: 'a',
      focused: true,
    });
    taps.up({ pointerId: 1, x: 0, y: 0 });
    // Past the 100 ms that a released pointer waits for its click.
    vi.advanceTimersByTime(150);
    expect(taps.tap({ text: 'a', clickCount: 1, selection: { start: 1, end: 1 } })).toBeNull();
    // A released pointer is no finger still down: the next tap is taken.
    taps.down({
      pointerId: 2,
      kind: 'mouse',
      x: 0,
      y: 0,
      primaryButton: true,
      shiftKey: false,
      text: 'a',
      focused: true,
    });
    taps.up({ pointerId: 2, x: 0, y: 0 });
    // Pointer 2 is released but still waiting for its click, so this down replaces it instead of
    // counting as a second finger.
    taps.down({
      pointerId: 3,
      kind: 'mouse',
      x: 0,
      y: 0,
      primaryButton: true,
      shiftKey: false,
      text: 'a',
      focused: true,
    });
    expect(taps.tap({ text: 'a', clickCount: 1, selection: { start: 0, end: 0 } })).toEqual({ start: 0, end: 0 });
  });

  it('ignores a click without a pointer down of its own (such as a keyboard click)', () => {
    expect(taps.tap({ text: 'a', clickCount: 0, selection: { start: 1, end: 1 } })).toBeNull();
  });

  it('leaves no timer behind after dispose', () => {
    press({ text: 'a', caret: 0, kind: 'touch' });
    taps.down({
      pointerId: 50,
      kind: 'touch',
      x: 0,
      y: 0,
      primaryButton: true,
      shiftKey: false,
      text: 'a',
      focused: true,
    });
    // At this point the long-press timer is running; the down has already cancelled the series
    // timer of the tap before it.
    taps.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
