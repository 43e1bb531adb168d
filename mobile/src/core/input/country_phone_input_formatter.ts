import { formatNationalPhone, phoneDigits, PhoneCountry } from './phone_country.ts';

/**
 * A text with its selection as the user left it: `base` is where the selection
 * started, `extent` where it ends (before `base` for a backward selection).
 */
export interface PhoneEditValue {
  readonly text: string;
  readonly selection: { readonly base: number; readonly extent: number };
  /** True while an input method is still composing the text. */
  readonly composing?: boolean;
}

export interface CountryPhoneInputFormatterCallbacks {
  /** A typed or pasted "+…"/"00…" prefix named another supported country. */
  readonly onCountryDetected: (country: PhoneCountry) => void;
  /** A typed or pasted "+…"/"00…" prefix named no supported country; the edit was refused. */
  readonly onUnsupportedCountry: () => void;
}

const acceptedCharacters = /^[+\d\s()-]*$/;

/**
 * Turns every edit of the national number field into the masked national
 * number, keeping the caret next to the same digit. A number typed or pasted
 * with its calling code (or Russia's trunk "8") loses that prefix.
 */
export class CountryPhoneInputFormatter {
  readonly onCountryDetected: (country: PhoneCountry) => void;
  readonly onUnsupportedCountry: () => void;

  constructor(
    readonly country: PhoneCountry,
    callbacks: CountryPhoneInputFormatterCallbacks,
  ) {
    this.onCountryDetected = callbacks.onCountryDetected;
    this.onUnsupportedCountry = callbacks.onUnsupportedCountry;
  }

  formatEditUpdate(oldValue: PhoneEditValue, newValue: PhoneEditValue): PhoneEditValue {
    if (newValue.composing === true) return newValue;
    const text = newValue.text;
    if (!acceptedCharacters.test(text)) return oldValue;

    const digits = phoneDigits(text);
    let skip = 0;
    let detected = this.country;
    const trimmed = text.trimStart();
    if (trimmed.startsWith('+') || trimmed.startsWith('00')) {
      const named = PhoneCountry.fromInternational(text);
      if (named === null) {
        this.onUnsupportedCountry();
        return oldValue;
      }
      detected = named;
      skip = named.dialCode.length + (trimmed.startsWith('00') ? 2 : 0);
    } else if (
      digits.length === this.country.nationalLength + this.country.dialCode.length &&
      digits.startsWith(this.country.dialCode)
    ) {
      skip = this.country.dialCode.length;
    } else if (this.country === PhoneCountry.russia && digits.length === 11 && digits.startsWith('8')) {
      skip = 1;
    }

    let national = digits.slice(skip);
    const digitIndex = (offset: number): number => {
      const end = Math.min(Math.max(offset, 0), text.length);
      return Math.min(Math.max(phoneDigits(text.slice(0, end)).length - skip, 0), national.length);
    };
    let base = digitIndex(newValue.selection.base);
    let extent = digitIndex(newValue.selection.extent);

    // A deleted separator would come straight back from the mask, so the
    // digit beside it goes instead: the one before on backspace, after on delete.
    const oldCaret = oldValue.selection.base;
    const newCaret = newValue.selection.base;
    if (
      skip === 0 &&
      oldCaret === oldValue.selection.extent &&
      newCaret === newValue.selection.extent &&
      text.length < oldValue.text.length &&
      national === phoneDigits(oldValue.text)
    ) {
      const index = newCaret < oldCaret ? base - 1 : base;
      if (index >= 0 && index < national.length) {
        national = national.slice(0, index) + national.slice(index + 1);
        base = index;
        extent = index;
      }
    }

    const formatted = formatNationalPhone(national, detected);
    if (detected !== this.country) this.onCountryDetected(detected);
    return {
      text: formatted,
      selection: { base: caretAfterDigit(formatted, base), extent: caretAfterDigit(formatted, extent) },
    };
  }
}

/** The offset just after the `count`-th digit of `text`; 0 for none, the end when it has fewer. */
function caretAfterDigit(text: string, count: number): number {
  if (count < 1) return 0;
  let seen = 0;
  for (let offset = 0; offset < text.length; offset++) {
    const char = text.charAt(offset);
    if (char >= '0' && char <= '9' && ++seen === count) return offset + 1;
  }
  return text.length;
}
