import { appText, canonicalCountryCode, canonicalLanguageCode, type AppLocale } from '../localization/index.ts';

/** The text with every character that is not a digit removed. */
export function phoneDigits(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The countries whose numbers are typed with a mask, in the order of the picker. */
export class PhoneCountry {
  static readonly russia = new PhoneCountry('russia', '7', '(###) ###-##-##', '(999) 123-45-67', 10, 'Россия');
  static readonly belarus = new PhoneCountry('belarus', '375', '(##) ###-##-##', '(29) 123-45-67', 9, 'Беларусь');
  static readonly china = new PhoneCountry('china', '86', '### #### ####', '138 0013 8000', 11, 'Китай');

  static readonly values: readonly PhoneCountry[] = [PhoneCountry.russia, PhoneCountry.belarus, PhoneCountry.china];

  private constructor(
    /** The member's own name, stable across languages. */
    readonly name: string,
    /** The calling code, without "+". */
    readonly dialCode: string,
    /** "#" is one digit; any other character is shown as it is. */
    readonly mask: string,
    readonly example: string,
    /** Digits of a full national number, without the calling code. */
    readonly nationalLength: number,
    private readonly russianName: string,
  ) {}

  /** The country's name in the current language. */
  get label(): string {
    return appText(this.russianName);
  }

  /** What the picker shows for the country: the name and the calling code. */
  get menuText(): string {
    return `${this.label} (+${this.dialCode})`;
  }

  static byName(name: string): PhoneCountry | null {
    return PhoneCountry.values.find((country) => country.name === name) ?? null;
  }

  /**
   * The country whose calling code starts an international text ("+…" or "00…");
   * null for a national text or another country's code.
   */
  static fromInternational(text: string): PhoneCountry | null {
    const trimmed = text.trimStart();
    const viaZeros = trimmed.startsWith('00');
    if (!viaZeros && !trimmed.startsWith('+')) return null;
    let digits = phoneDigits(trimmed);
    if (viaZeros) digits = digits.slice(2);
    return PhoneCountry.values.find((country) => digits.startsWith(country.dialCode)) ?? null;
  }

  /** The country a device in `locale` most likely dials: by region, then by language. */
  static forLocale(locale: AppLocale): PhoneCountry {
    const region = locale.countryCode === undefined ? '' : canonicalCountryCode(locale.countryCode);
    if (region === 'BY') return PhoneCountry.belarus;
    if (region === 'CN') return PhoneCountry.china;
    if (region === 'RU') return PhoneCountry.russia;
    return canonicalLanguageCode(locale.languageCode) === 'zh' ? PhoneCountry.china : PhoneCountry.russia;
  }
}

/**
 * The digits laid into the country's mask. The walk stops where the digits run
 * out, except that a closing bracket is still written, so "999" reads "(999)";
 * digits beyond the mask are appended as they are.
 */
export function formatNationalPhone(digits: string, country: PhoneCountry): string {
  if (digits === '') return '';
  let result = '';
  let next = 0;
  for (const symbol of country.mask) {
    if (symbol === '#') {
      if (next >= digits.length) break;
      result += digits.charAt(next++);
    } else {
      if (next >= digits.length && symbol !== ')') break;
      result += symbol;
    }
  }
  return result + digits.slice(next);
}
