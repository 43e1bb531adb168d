/*
 * Checks the texts and values the market screens show or send: phone numbers brought to one form,
 * prices as labels, and errors as messages for the user. The expected texts are Russian except in
 * the last test, which switches the shared locale and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, TimeoutException } from '../../../core/errors.ts';
import { appLocale } from '../../../core/localization/index.ts';
import { MarketMalformedReply } from './market_listing.ts';
import { MarketRequestException } from './market_request_exception.ts';
import { marketError, marketPrice, MarketPhotoRefusal, normalizeMarketPhone } from './market_rules.ts';

describe('normalizeMarketPhone', () => {
  // Without a plus, a leading 8 or 7 of eleven digits becomes +7, and ten digits get +7 in front:
  // 9123456789 gives +79123456789. With a plus the digits stay as typed, so +8 is not turned into
  // +7. Null means that the input is not accepted as a number.
  it.each([
    ['eleven digits from 8 with brackets, spaces and hyphens', '8 (912) 345-67-89', '+79123456789'],
    ['eleven digits from 7', ' 79123456789 ', '+79123456789'],
    ['ten digits', '9123456789', '+79123456789'],
    ['a Belarusian number written with spaces and hyphens', '+375 29 123-45-67', '+375291234567'],
    ['a plus and 8 with ten more digits', '+89123456789', '+89123456789'],
    ['dots', '+7.912.345.67.89', '+79123456789'],
    ['five digits', '12345', null],
    ['a plus and 0 first', '+0123456789', null],
    ['an empty text', '', null],
    ['an extension word', '+7 912 345 67 89 доб', null],
    ['sixteen digits', '+1234567890123456', null],
  ])('%s', (_case, input, expected) => {
    expect(normalizeMarketPhone(input)).toBe(expected);
  });
});

describe('marketPrice', () => {
  // Null and 0 have words of their own. Digits are grouped in threes from the right, so 999 has no
  // gap and 1500 becomes "1 500".
  it.each([
    [null, 'Договорная'],
    [0, 'Бесплатно'],
    [5, '5 ₽'],
    [999, '999 ₽'],
    [1500, '1 500 ₽'],
    [25000, '25 000 ₽'],
    [100000, '100 000 ₽'],
    [1_000_000_000, '1 000 000 000 ₽'],
  ])('%s is «%s»', (price, expected) => {
    expect(marketPrice(price)).toBe(expected);
  });

  // The escapes make the characters visible: a no-break space would look the same in the table
  // above but fail here.
  it('puts a plain space between the groups and before the rouble sign', () => {
    expect(marketPrice(1500)).toBe('1\u0020500\u0020\u20bd');
  });
});

describe('marketError', () => {
  // Codes with their own text get it, and the rest share the general one. 'constructor' is a name
  // that plain objects inherit, so a lookup by code must not take it for a known entry.
  // MarketPhotoRefusal shows its own message, whereas a FormatException's "Invalid listing" stays
  // hidden.
  it.each<[unknown, string]>([
    [MarketRequestException.sessionChanged, 'Аккаунт изменился. Откройте объявления заново'],
    [MarketRequestException.photoTooLarge, 'Фото должно быть не больше 5 МБ'],
    [new MarketRequestException('photo_not_owned'), 'Не удалось прочитать фото. Выберите другое'],
    [new MarketRequestException('invalid_city'), 'Выберите город из списка'],
    [new MarketRequestException('listing_not_found'), 'Объявление больше недоступно'],
    [new MarketRequestException('listing_hidden'), 'Объявление недоступно для этого действия'],
    [new MarketRequestException('constructor'), 'Не удалось выполнить действие. Попробуйте ещё раз'],
    [MarketRequestException.noCode, 'Не удалось выполнить действие. Попробуйте ещё раз'],
    [new FormatException('Invalid listing'), 'Не удалось выполнить действие. Попробуйте ещё раз'],
    [new MarketPhotoRefusal('Выберите фото JPEG, PNG или WebP'), 'Выберите фото JPEG, PNG или WebP'],
    [new TimeoutException('late', 30_000), 'Не удалось выполнить действие. Попробуйте ещё раз'],
    [new MarketMalformedReply('listings is not an array'), 'Не удалось выполнить действие. Попробуйте ещё раз'],
    [new ArgumentError('scope', 'bad'), 'Не удалось выполнить действие. Попробуйте ещё раз'],
    ['a thrown text', 'Не удалось выполнить действие. Попробуйте ещё раз'],
  ])('%s', (error, expected) => {
    expect(marketError(error)).toBe(expected);
  });

  // The messages follow the locale at the time of the call, so changing it is enough.
  it('shows its text in the chosen language', () => {
    appLocale.value = { languageCode: 'zh' };
    try {
      expect(marketError(MarketRequestException.noCode)).toBe('无法执行操作，请重试');
      expect(marketPrice(null)).toBe('面议');
    } finally {
      // Runs even when an expectation fails; otherwise the shared locale would stay Chinese for
      // tests that run later.
      appLocale.value = null;
    }
  });
});
