/*
 * Pins down the phone mask and the choice of country for the countries that have one. The cases
 * mostly pass plain strings or locales; the picker text instead goes through the shared appLocale,
 * which that test sets and restores itself. Countries are compared by identity, which works
 * because the constructor is private and the static members are the only instances.
 */
import { describe, expect, it } from 'vitest';
import { appLocale, type AppLocale } from '../localization/index.ts';
import { formatNationalPhone, phoneDigits, PhoneCountry } from './phone_country.ts';

const { russia, belarus, china } = PhoneCountry;

describe('formatNationalPhone', () => {
  // A closing bracket is written as soon as the digits run out before it, while a space or dash
  // waits for the next digit: 999 gives (999), 9991 gives (999) 1. An 11th Russian digit is kept
  // at the end, as in 45-678.
  it.each([
    [russia, '', ''],
    [russia, '9', '(9'],
    [russia, '99', '(99'],
    [russia, '999', '(999)'],
    [russia, '9991', '(999) 1'],
    [russia, '999123', '(999) 123'],
    [russia, '9991234', '(999) 123-4'],
    [russia, '9991234567', '(999) 123-45-67'],
    [russia, '99912345678', '(999) 123-45-678'],
    [belarus, '29', '(29)'],
    [belarus, '291234567', '(29) 123-45-67'],
    [china, '138', '138'],
    [china, '1380', '138 0'],
    [china, '13800138000', '138 0013 8000'],
    [china, '138001380001', '138 0013 80001'],
  ])('%s %s → %s', (country, digits, formatted) => {
    expect(formatNationalPhone(digits, country)).toBe(formatted);
  });

  it('lays each example out as the example shows it', () => {
    // Mask, example and length are separate literals for each country, so this loop catches one
    // that is changed without the others.
    for (const country of PhoneCountry.values) {
      const digits = phoneDigits(country.example);
      expect(digits).toHaveLength(country.nationalLength);
      expect(formatNationalPhone(digits, country)).toBe(country.example);
    }
  });
});

describe('phoneDigits', () => {
  it('keeps only the ASCII digits', () => {
    expect(phoneDigits(' +7 (999) 123-45-67 ')).toBe('79991234567');
    expect(phoneDigits('нет цифр')).toBe('');
  });
});

describe('PhoneCountry.fromInternational', () => {
  // The whole calling code must be present, so "+3" does not yet name Belarus. "0 375" starts with
  // a single zero and counts as a national text.
  it.each([
    ['+79991234567', russia],
    ['  +7', russia],
    ['+375 29', belarus],
    ['00375291234567', belarus],
    ['0086 138', china],
    ['+(86) 138', china],
    ['+3', null],
    ['+49 30 123456', null],
    ['0049 30', null],
    ['+', null],
    ['00', null],
    ['79991234567', null],
    ['8 999 123 45 67', null],
    ['0 375', null],
  ])('%j → %s', (text, country) => {
    expect(PhoneCountry.fromInternational(text)).toBe(country);
  });
});

describe('PhoneCountry.forLocale', () => {
  // A region with a mask beats the language, so zh in RU gives russia. TW and US have none, and
  // there the language decides.
  it.each<[AppLocale, PhoneCountry]>([
    [{ languageCode: 'ru', countryCode: 'RU' }, russia],
    [{ languageCode: 'ru', countryCode: 'BY' }, belarus],
    [{ languageCode: 'be' }, russia],
    [{ languageCode: 'en', countryCode: 'CN' }, china],
    [{ languageCode: 'zh', countryCode: 'RU' }, russia],
    [{ languageCode: 'zh', countryCode: 'TW' }, china],
    [{ languageCode: 'zh' }, china],
    [{ languageCode: 'en', countryCode: 'US' }, russia],
    [{ languageCode: 'und' }, russia],
  ])('%j → %s', (locale, country) => {
    expect(PhoneCountry.forLocale(locale)).toBe(country);
  });
});

describe('PhoneCountry texts', () => {
  it('name the country in the picker in the chosen language', () => {
    expect(PhoneCountry.values.map((country) => country.menuText)).toEqual([
      'Россия (+7)',
      'Беларусь (+375)',
      'Китай (+86)',
    ]);
    // The switch is immediate only if the Chinese table is already loaded; otherwise the setter
    // would leave the old language in place for the next line.
    appLocale.value = { languageCode: 'zh' };
    try {
      expect(belarus.menuText).toBe('白俄罗斯 (+375)');
    } finally {
      // Restored even when the expectation fails, so later tests do not inherit Chinese.
      appLocale.value = null;
    }
  });

  it('finds a country by its member name', () => {
    expect(PhoneCountry.byName('china')).toBe(china);
    expect(PhoneCountry.byName('Китай')).toBeNull();
  });
});
