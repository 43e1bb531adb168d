import { isSupportedCountry, parsePhoneNumberWithError, type CountryCode } from 'libphonenumber-js/min';
import { canonicalCountryCode, canonicalLanguageCode, deviceLocale, type AppLocale } from '../localization/index.ts';

const phoneCharacters = /^[+\d ()-]+$/;
const e164 = /^\+[1-9][0-9]{6,14}$/;

/** The region whose numbering plan reads a number written without "+". */
export function phoneCountryForLocale(locale: AppLocale): CountryCode {
  const region = locale.countryCode === undefined ? '' : canonicalCountryCode(locale.countryCode);
  if (region !== '' && isSupportedCountry(region)) return region;
  return canonicalLanguageCode(locale.languageCode) === 'zh' ? 'CN' : 'RU';
}

/**
 * The E.164 form of a typed or stored phone number, or null when it is not a
 * valid number. Numbers without "+" are read in the device's region; "00" and
 * Russia's "810" count as the international prefix.
 */
export function normalizedInternationalPhone(text: string): string | null {
  let phone = text.trim();
  if (!phoneCharacters.test(phone)) return null;
  if (phone.startsWith('00')) {
    phone = `+${phone.slice(2)}`;
  } else if (phone.startsWith('810') && countDigits(phone) > 12) {
    phone = `+${phone.slice(3)}`;
  }
  if (phone.lastIndexOf('+') > 0) return null;
  try {
    const parsed = parsePhoneNumberWithError(phone, phoneCountryForLocale(deviceLocale()));
    if (!parsed.isValid()) return null;
    return e164.test(parsed.number) ? parsed.number : null;
  } catch {
    // Too short, too long, no country: not a phone number.
    return null;
  }
}

/** The number to send: its E.164 form, or the trimmed text when it has none. */
export function normalizeInternationalPhone(text: string): string {
  return normalizedInternationalPhone(text) ?? text.trim();
}

export function isValidInternationalPhone(text: string): boolean {
  return normalizedInternationalPhone(text) !== null;
}

function countDigits(text: string): number {
  let count = 0;
  for (const char of text) if (char >= '0' && char <= '9') count++;
  return count;
}
