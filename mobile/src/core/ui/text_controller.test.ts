/*
 * Checks the controller without a view: where the caret lands, how a selection is fitted to the
 * text, and when listeners are called.
 */
import { describe, expect, it, vi } from 'vitest';
import { TextController, type TextSelection } from './text_controller.ts';

describe('TextController', () => {
  it('puts the caret at the end when the text is set, and clear empties it', () => {
    const controller = new TextController('привет');
    expect(controller.selection).toEqual({ start: 6, end: 6 });
    controller.text = 'hi';
    expect(controller.value).toEqual({ text: 'hi', selection: { start: 2, end: 2 } });
    controller.clear();
    expect(controller.value).toEqual({ text: '', selection: { start: 0, end: 0 } });
  });

  // Offsets are clamped to 0 through 5, the length of "hello", and then ordered: 2 to 99 becomes 2
  // to 5, and 4 to 1 becomes 1 to 4.
  it.each<[string, TextSelection, TextSelection]>([
    ['inside', { start: 1, end: 3 }, { start: 1, end: 3 }],
    ['backwards', { start: 4, end: 1 }, { start: 1, end: 4 }],
    ['past the end', { start: 2, end: 99 }, { start: 2, end: 5 }],
    ['negative', { start: -3, end: -1 }, { start: 0, end: 0 }],
  ])('keeps a selection %s within the text and in order', (_label, given, kept) => {
    const controller = new TextController('hello');
    controller.selection = given;
    expect(controller.selection).toEqual(kept);
  });

  it('notifies on a change of text or selection, and not for the same value', () => {
    const controller = new TextController('abc');
    const listener = vi.fn();
    controller.addListener(listener);
    // Setting the text puts the caret at 3, where it already is, so nothing changes.
    controller.text = 'abc';
    controller.selection = { start: 3, end: 3 };
    expect(listener).not.toHaveBeenCalled();
    controller.selection = { start: 0, end: 3 };
    controller.setValue({ text: 'abcd', selection: { start: 4, end: 4 } });
    // The setValue call changes text and selection together but notifies once.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
