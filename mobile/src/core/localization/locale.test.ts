/*
 * Fixes how locale tags are split and written back, how outdated language and region codes are
 * replaced, and where the device locale comes from. The tag and code tables pass plain strings.
 * The device tests stub the global navigator or set an override that outranks it, so both are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canonicalCountryCode,
  canonicalLanguageCode,
  deviceLocale,
  localeFromTag,
  localeToTag,
  setDeviceLocaleForTesting,
} from './locale.ts';

afterEach(() => {
  setDeviceLocaleForTesting(null);
  vi.unstubAllGlobals();
});

describe('localeFromTag', () => {
  // The round trip drops detail: en_US.UTF-8 comes back as en-US, and extensions after the region
  // are lost. Without a usable language the result is und, and 1234-RU loses its region too.
  it.each([
    ['zh-Hant-TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh-Hant-TW'],
    ['ru_RU', { languageCode: 'ru', countryCode: 'RU' }, 'ru-RU'],
    ['ZH-hant', { languageCode: 'zh', scriptCode: 'Hant' }, 'zh-Hant'],
    ['es-419', { languageCode: 'es', countryCode: '419' }, 'es-419'],
    ['en-US-u-ca-gregory', { languageCode: 'en', countryCode: 'US' }, 'en-US'],
    ['en_US.UTF-8', { languageCode: 'en', countryCode: 'US' }, 'en-US'],
    [' ru ', { languageCode: 'ru' }, 'ru'],
    ['', { languageCode: 'und' }, 'und'],
    ['C', { languageCode: 'und' }, 'und'],
    ['1234-RU', { languageCode: 'und' }, 'und'],
  ])('reads %j', (tag, locale, back) => {
    // toEqual treats a property holding undefined as absent, so a row does not tell the two apart.
    expect(localeFromTag(tag)).toEqual(locale);
    expect(localeToTag(localeFromTag(tag))).toBe(back);
  });
});

describe('canonical codes', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['mo', 'ro'],
    ['RU', 'ru'],
    ['zh', 'zh'],
    ['ZH', 'zh'],
    ['cmn', 'cmn'],
    ['x', 'x'],
  ])('language %s reads as %s', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
    // The repeated call checks that a second lookup gives the same answer as the first.
    expect(canonicalLanguageCode(code)).toBe(expected);
  });

  // A malformed region such as ?? is returned unchanged rather than refused, so a result is not
  // proof of a real region.
  it.each([
    ['tw', 'TW'],
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['??', '??'],
  ])('region %s reads as %s', (code, expected) => {
    expect(canonicalCountryCode(code)).toBe(expected);
  });
});

describe('deviceLocale', () => {
  it('reads the first browser language, then the single one', () => {
    vi.stubGlobal('navigator', { languages: ['zh-TW', 'en-US'], language: 'en-US' });
    expect(deviceLocale()).toEqual({ languageCode: 'zh', countryCode: 'TW' });
    // The list has to be empty here, because its first entry would otherwise be used before the
    // single language.
    vi.stubGlobal('navigator', { languages: [], language: 'de-AT' });
    expect(deviceLocale()).toEqual({ languageCode: 'de', countryCode: 'AT' });
  });

  it('falls back to Russian without a navigator or a language', () => {
    vi.stubGlobal('navigator', undefined);
    expect(deviceLocale()).toEqual({ languageCode: 'ru' });
    // An empty browser language gives ru, although the same empty string parsed as a tag gives
    // und.
    vi.stubGlobal('navigator', { languages: [], language: '' });
    expect(deviceLocale()).toEqual({ languageCode: 'ru' });
  });

  it('reports the override until it is cleared', () => {
    vi.stubGlobal('navigator', { languages: ['en-GB'], language: 'en-GB' });
    setDeviceLocaleForTesting({ languageCode: 'zh', scriptCode: 'Hans' });
    expect(deviceLocale()).toEqual({ languageCode: 'zh', scriptCode: 'Hans' });
    // Once the override is gone the stubbed navigator shows through again, so the overridden
    // locale is not remembered.
    setDeviceLocaleForTesting(null);
    expect(deviceLocale()).toEqual({ languageCode: 'en', countryCode: 'GB' });
  });
});
