/*
 * Checks how loosely written phone text becomes E.164, what is refused, and which region reads a
 * number without a plus. That region comes from the device locale, which is shared module state,
 * so the normalizing tests set an override before they call and a hook clears it after each test.
 * The two wrappers are checked against the same rules: one falls back to the trimmed text, the
 * other turns null into false.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDeviceLocaleForTesting, type AppLocale } from '../localization/index.ts';
import {
  isValidInternationalPhone,
  normalizedInternationalPhone,
  normalizeInternationalPhone,
  phoneCountryForLocale,
} from './international_phone.ts';

/**
 * The region decides in these three: the language is consulted only when the region is absent or
 * unsupported.
 */
const inRussia: AppLocale = { languageCode: 'ru', countryCode: 'RU' };
const inBelarus: AppLocale = { languageCode: 'be', countryCode: 'BY' };
const inChina: AppLocale = { languageCode: 'zh', countryCode: 'CN' };

afterEach(() => {
  setDeviceLocaleForTesting(null);
});

describe('normalizedInternationalPhone', () => {
  // Both "00" and "810" are swapped for a plus, but "810" only when the text holds more than 12
  // digits. 8107 999 123-45-67 has 14, so it becomes +7 999 123-45-67.
  it.each([
    // Russia's example in every way of writing it.
    ['(999) 123-45-67', '+79991234567'],
    ['9991234567', '+79991234567'],
    ['8 (999) 123-45-67', '+79991234567'],
    ['89991234567', '+79991234567'],
    ['+7 (999) 123-45-67', '+79991234567'],
    ['+79991234567', '+79991234567'],
    ['007 999 123 45 67', '+79991234567'],
    ['8107 999 123-45-67', '+79991234567'],
    ['  +7 999 123 45 67  ', '+79991234567'],
    ['+7 (499) 123-45-67', '+74991234567'],
    // Belarus and China, international.
    ['+375 (29) 123-45-67', '+375291234567'],
    ['00375291234567', '+375291234567'],
    ['810 375 29 123 45 67', '+375291234567'],
    ['+86 138 0013 8000', '+8613800138000'],
    ['0086-138-0013-8000', '+8613800138000'],
    // Another country.
    ['+1 201 555 0123', '+12015550123'],
    ['+49 30 1234567', '+49301234567'],
  ])('in Russia, %j → %s', (text, e164) => {
    setDeviceLocaleForTesting(inRussia);
    expect(normalizedInternationalPhone(text)).toBe(e164);
  });

  // The rows stop at different gates. Blank text, letters, dots and the inner tab fail the
  // character pattern, whose only whitespace is a plain space. A plus beyond the first character
  // is refused before parsing: 00+7999… turns into ++7999…, whose last plus is at index 1. Wrong
  // lengths and unassigned codes reach the parser, and a throw there ends as null just like an
  // invalid result.
  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['+', 'a lone plus'],
    ['+7', 'a code alone'],
    ['++79991234567', 'two plus signs'],
    ['+7 999 +123 45 67', 'a second plus'],
    ['7+9991234567', 'a plus inside'],
    ['00+79991234567', 'a plus after 00'],
    ['+7 999 123 45 6', 'a russian number a digit short'],
    ['+7 999 123 45 678', 'a russian number a digit long'],
    ['8 999 123 45 678', 'a national number too long'],
    ['+375 29 123 45 6', 'a belarusian number a digit short'],
    ['+375 99 123 45 67', 'a belarusian number with no such code'],
    ['+86 238 0013 8000', 'a chinese number with no such area'],
    ['12345', 'too short to be a number'],
    ['+999 1234567', 'an unassigned calling code'],
    ['+7 999 123 45 67 доб. 1', 'an extension'],
    ['+7.999.123.45.67', 'dots'],
    ['+7 999 123\t45 67', 'a tab inside'],
    ['tel:+79991234567', 'a link'],
  ])('in Russia, %j (%s) → null', (text) => {
    setDeviceLocaleForTesting(inRussia);
    expect(normalizedInternationalPhone(text)).toBeNull();
  });

  // The same text can change meaning with the region: (999) 123-45-67 is Russian on an English
  // device without a region, yet is read as a US number, and refused, when the region is US.
  it.each<[AppLocale, string, string | null]>([
    [inBelarus, '8 029 123-45-67', '+375291234567'],
    [inBelarus, '(29) 123-45-67', '+375291234567'],
    [inBelarus, '+7 999 123 45 67', '+79991234567'],
    [inChina, '138 0013 8000', '+8613800138000'],
    [inChina, '013800138000', '+8613800138000'],
    [inChina, '+375291234567', '+375291234567'],
    [{ languageCode: 'zh' }, '138 0013 8000', '+8613800138000'],
    [{ languageCode: 'en' }, '(999) 123-45-67', '+79991234567'],
    [{ languageCode: 'en', countryCode: 'US' }, '(201) 555-0123', '+12015550123'],
    [{ languageCode: 'en', countryCode: 'US' }, '(999) 123-45-67', null],
  ])('on a device in %j, %j → %s', (locale, text, e164) => {
    setDeviceLocaleForTesting(locale);
    expect(normalizedInternationalPhone(text)).toBe(e164);
  });
});

describe('normalizeInternationalPhone and isValidInternationalPhone', () => {
  // Refused text comes back trimmed but otherwise as typed, inner spaces included, so the returned
  // string alone does not tell a caller whether it is a number.
  it.each([
    ['8 (999) 123-45-67', '+79991234567', true],
    [' +375 29 123 45 67 ', '+375291234567', true],
    ['  12345 ', '12345', false],
    [' +7 999 ', '+7 999', false],
    ['', '', false],
    ['не номер', 'не номер', false],
  ])('%j → %j, valid %s', (text, normalized, valid) => {
    setDeviceLocaleForTesting(inRussia);
    expect(normalizeInternationalPhone(text)).toBe(normalized);
    expect(isValidInternationalPhone(text)).toBe(valid);
  });
});

describe('phoneCountryForLocale', () => {
  // ZZ and 419 are not supported regions, so the language decides: zh gives CN, anything else RU.
  // TW is supported and therefore stays TW even for zh.
  it.each<[AppLocale, string]>([
    [inRussia, 'RU'],
    [inBelarus, 'BY'],
    [inChina, 'CN'],
    [{ languageCode: 'en', countryCode: 'us' }, 'US'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'TW'],
    [{ languageCode: 'zh', countryCode: 'ZZ' }, 'CN'],
    [{ languageCode: 'zh' }, 'CN'],
    [{ languageCode: 'en', countryCode: '419' }, 'RU'],
    [{ languageCode: 'en' }, 'RU'],
  ])('%j → %s', (locale, region) => {
    expect(phoneCountryForLocale(locale)).toBe(region);
  });
});
