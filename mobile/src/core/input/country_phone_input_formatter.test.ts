/*
 * Checks the phone mask on pairs of values: the field before an edit and what the browser reports
 * after it. Both are written as strings with the selection marked, parsed, run through the
 * formatter and turned back into a marked string, so a single comparison covers text, caret and
 * selection direction. Two mocks record what the formatter reports besides its result, a switched
 * country or a refused one. The tables begin with ordinary edits within one country and go on to
 * country codes and refused input, and a last test covers composition.
 */
import { describe, expect, it, vi } from 'vitest';
import { CountryPhoneInputFormatter, type PhoneEditValue } from './country_phone_input_formatter.ts';
import { PhoneCountry } from './phone_country.ts';

const { russia, belarus, china } = PhoneCountry;

/**
 * A value written with its selection marked: "|" is a caret; "[" and "]" are the
 * selection's base and extent, in either order (a backward selection has "]" first).
 */
function value(marked: string, composing = false): PhoneEditValue {
  const caret = marked.indexOf('|');
  // A caret mark takes precedence, and the brackets are looked for only when there is none.
  if (caret >= 0) {
    return { text: marked.replace('|', ''), selection: { base: caret, extent: caret }, composing };
  }
  const text = marked.replace(/[[\]]/g, '');
  const open = marked.indexOf('[');
  const close = marked.indexOf(']');
  // Positions are found with both marks still in the string, so the later one is too high by one.
  // In "(999) [123]-45-67" the marks are at 6 and 10, giving base 6 and extent 9. With the marks
  // swapped, base is 9 and extent 6.
  const base = open < close ? open : open - 1;
  const extent = close < open ? close : close - 1;
  return { text, selection: { base, extent }, composing };
}

/**
 * The inverse of value, so that a failing test prints the selection in the same notation as the
 * tables. A selection of no length comes back as a caret.
 */
function marked(edit: PhoneEditValue): string {
  const { base, extent } = edit.selection;
  if (base === extent) return `${edit.text.slice(0, base)}|${edit.text.slice(base)}`;
  // Base 9 and extent 6 make a backward selection, so "]" is written first, at 6, and "[" at 9.
  const [first, second] = base < extent ? ['[', ']'] : [']', '['];
  const start = Math.min(base, extent);
  const end = Math.max(base, extent);
  return `${edit.text.slice(0, start)}${first}${edit.text.slice(start, end)}${second}${edit.text.slice(end)}`;
}

/**
 * Makes new mocks and a new formatter for one edit, so call counts never carry over from another
 * row.
 */
function run(country: PhoneCountry, oldMarked: string, newMarked: string) {
  const onCountryDetected = vi.fn<(country: PhoneCountry) => void>();
  const onUnsupportedCountry = vi.fn<() => void>();
  const formatter = new CountryPhoneInputFormatter(country, { onCountryDetected, onUnsupportedCountry });
  const result = formatter.formatEditUpdate(value(oldMarked), value(newMarked));
  return { result: marked(result), onCountryDetected, onUnsupportedCountry };
}

describe('CountryPhoneInputFormatter', () => {
  // Removing only a separator leaves the digits equal, so the mask takes the neighbouring digit:
  // backspace over the space in "(999) 123" removes the third 9 and gives "(991) 23". A code
  // without a plus is stripped only at full length: 79991234567 loses its 7, while the ten digits
  // 7999123456 stay. Digits beyond the mask go into the last group, as in "(80) 291-23-4567".
  it.each([
    // Typing, caret following the digit just typed.
    ['first digit', russia, '|', '9|', '(9|'],
    ['third digit, the bracket closes', russia, '(99|', '(999|', '(999|)'],
    ['a digit after the closed bracket', russia, '(999|)', '(9991|)', '(999) 1|'],
    ['the last digit', russia, '(999) 123-45-6|', '(999) 123-45-67|', '(999) 123-45-67|'],
    ['a digit in the middle', russia, '(999) 1|23-45-67', '(999) 15|23-45-67', '(999) 15|2-34-567'],
    ['a digit at the start', russia, '|(999) 123-45-67', '5|(999) 123-45-67', '(5|99) 912-34-567'],
    ['separators typed by hand', russia, '(999|', '(999) |', '(999|)'],
    ['china, without brackets', china, '138 001|', '138 0013|', '138 0013|'],
    ['belarus', belarus, '(29) 123-45-6|', '(29) 123-45-67|', '(29) 123-45-67|'],
    // Deleting.
    [
      'backspace after a dash takes the digit before it',
      russia,
      '(999) 123-|45-67',
      '(999) 123|45-67',
      '(999) 12|4-56-7',
    ],
    ['delete before a dash takes the digit after it', russia, '(999) 123|-45-67', '(999) 123|45-67', '(999) 123|-56-7'],
    ['backspace after the space', russia, '(999) |123', '(999)|123', '(99|1) 23'],
    ['backspace the closing bracket', russia, '(999)|', '(999|', '(99|'],
    ['backspace a digit', russia, '(999) 12|3-45-67', '(999) 1|3-45-67', '(999) 1|34-56-7'],
    ['backspace the only digit', russia, '(9|', '(|', '|'],
    ['delete everything selected', russia, '[(999) 123-45-67]', '|', '|'],
    ['cut a run of digits', russia, '(999) [123]-45-67', '(999) |-45-67', '(999|) 456-7'],
    ['backspace in china', china, '138 |0013', '138|0013', '13|0 013'],
    // Pasting.
    ['a number with the trunk 8', russia, '|', '8 999 123 45 67|', '(999) 123-45-67|'],
    ['the 8 typed first, then ten digits', russia, '(899) 912-34-56|', '(899) 912-34-567|', '(999) 123-45-67|'],
    ['a number with the code but no plus', russia, '|', '79991234567|', '(999) 123-45-67|'],
    ['a number with +7', russia, '|', '+7 (999) 123-45-67|', '(999) 123-45-67|'],
    ['a number with 007', russia, '|', '007 999 123 45 67|', '(999) 123-45-67|'],
    ['a number with +7 after blanks', russia, '|', '  +7 999 1234567|', '(999) 123-45-67|'],
    ['belarus with its code, no plus', belarus, '|', '375291234567|', '(29) 123-45-67|'],
    ['the trunk 8 is russian only', belarus, '|', '80291234567|', '(80) 291-23-4567|'],
    ['china with its code, no plus', china, '|', '8613800138000|', '138 0013 8000|'],
    ['a code without plus of the wrong length stays digits', russia, '|', '7999123456|', '(799) 912-34-56|'],
    [
      'into a selection, the caret after the pasted digits',
      russia,
      '(999) [123]-45-67',
      '(999) 555|-45-67',
      '(999) 555|-45-67',
    ],
    // Selection without an edit keeps its place and direction.
    [
      'a forward selection, ends just after their digits',
      russia,
      '(999) 123-45-67|',
      '(999) [123]-45-67',
      '(999[) 123]-45-67',
    ],
    ['a backward selection', russia, '(999) 123-45-67|', '(999) ]123[-45-67', '(999]) 123[-45-67'],
    ['a caret inside the mask', russia, '(999) 123-45-67|', '(9|99) 123-45-67', '(9|99) 123-45-67'],
    ['a caret before the first digit', russia, '(999) 123-45-67|', '(|999) 123-45-67', '|(999) 123-45-67'],
  ])('%s', (_name, country, before, after, expected) => {
    const { result, onCountryDetected, onUnsupportedCountry } = run(country, before, after);
    // The caret is compared as well. It belongs right after a digit, so typing the third 9 gives
    // "(999|)" with the caret before the bracket, and a caret ahead of the first digit moves to
    // the very start.
    expect(result).toBe(expected);
    // Some rows paste +7 or 007 while Russia is selected. The code is removed, but the country
    // does not change, so there is nothing to report.
    expect(onCountryDetected).not.toHaveBeenCalled();
    expect(onUnsupportedCountry).not.toHaveBeenCalled();
  });

  // The prefix, "+" or "00", is what marks a code as international and allows a switch. In the
  // last row the code has no digits after it, so the country changes and the number is left empty.
  it.each([
    ['+375 to belarus', russia, '+375 (29) 123-45-67|', belarus, '(29) 123-45-67|'],
    ['00375 to belarus', russia, '00375291234567|', belarus, '(29) 123-45-67|'],
    ['+86 to china', russia, '+86 138 0013 8000|', china, '138 0013 8000|'],
    ['+7 to russia', china, '+79991234567|', russia, '(999) 123-45-67|'],
    ['a bare +375 to belarus, nothing left', russia, '+375|', belarus, '|'],
  ])('switches the country for a pasted code: %s', (_name, country, pasted, detected, expected) => {
    const { result, onCountryDetected, onUnsupportedCountry } = run(country, '|', pasted);
    expect(result).toBe(expected);
    // Comparing the whole call list proves both the country reported and that it was reported
    // once.
    expect(onCountryDetected.mock.calls).toEqual([[detected]]);
    expect(onUnsupportedCountry).not.toHaveBeenCalled();
  });

  it('does not report the country already selected', () => {
    const { result, onCountryDetected } = run(belarus, '|', '+375291234567|');
    // The code is still stripped when it belongs to the selected country, and only the report is
    // left out.
    expect(result).toBe('(29) 123-45-67|');
    expect(onCountryDetected).not.toHaveBeenCalled();
  });

  it.each([
    ['another country', '+49 30 123456|'],
    ['another country after 00', '0049 30 123456|'],
    ['a lone plus', '+|'],
    ['a lone 00', '00|'],
    ['a plus typed before the number', '+|(999) 123-45-67'],
  ])('refuses an international prefix of %s and says so', (_name, typed) => {
    // A plus typed in front of a number needs that number as the old value, with the caret at its
    // start. The other rows replace a partly typed number.
    const before = typed.startsWith('+|(') ? '|(999) 123-45-67' : '(999) 12|';
    const { result, onCountryDetected, onUnsupportedCountry } = run(russia, before, typed);
    // A refusal returns the old value with its caret, so the field looks as if the edit had not
    // happened.
    expect(result).toBe(before);
    expect(onUnsupportedCountry).toHaveBeenCalledTimes(1);
    expect(onCountryDetected).not.toHaveBeenCalled();
  });

  // These characters have nothing to do with a country code, so the edit is undone without the
  // callback that leads to the country error.
  it.each([
    ['a letter', '(999) 12a|'],
    ['a dot', '(999) 12.|'],
    ['a Cyrillic letter', 'п|'],
  ])('refuses %s silently', (_name, typed) => {
    const { result, onUnsupportedCountry } = run(russia, '(999) 12|', typed);
    expect(result).toBe('(999) 12|');
    expect(onUnsupportedCountry).not.toHaveBeenCalled();
  });

  it('lets the input method compose undisturbed', () => {
    const formatter = new CountryPhoneInputFormatter(russia, {
      onCountryDetected: () => undefined,
      onUnsupportedCountry: () => undefined,
    });
    // The letters would be refused in a finished edit, so this value gets through only because it
    // is marked as composing.
    const composing = value('(999) 12ab|', true);
    // Compares identity, not content: the composing value must come back as the same object, with
    // neither text nor selection rebuilt.
    expect(formatter.formatEditUpdate(value('(999) 12|'), composing)).toBe(composing);
  });
});
