import { FormatException } from '../../../core/errors.ts';
import { appText } from '../../../core/localization/index.ts';
import { MarketRequestException } from './market_request_exception.ts';

/**
 * A typed phone in international form ("+7" and ten digits for a Russian
 * number written without its plus), or null when it is not a phone number.
 */
export function normalizeMarketPhone(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\+?[0-9 ().-]+$/.test(trimmed)) return null;
  let phone = trimmed.replace(/[^0-9+]/g, '');
  if (/^[78][0-9]{10}$/.test(phone)) phone = `+7${phone.slice(1)}`;
  else if (/^[0-9]{10}$/.test(phone)) phone = `+7${phone}`;
  return /^\+[1-9][0-9]{6,14}$/.test(phone) ? phone : null;
}

/** The price as shown: by agreement, free, or the roubles in groups of three ("1 500 ₽"). */
export function marketPrice(priceRub: number | null): string {
  if (priceRub === null) return appText('Договорная');
  if (priceRub === 0) return appText('Бесплатно');
  const digits = String(priceRub);
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += ' ';
    grouped += digits.charAt(i);
  }
  return `${grouped} \u20bd`;
}

const genericFailure = 'Не удалось выполнить действие. Попробуйте ещё раз';

const codeTexts: Readonly<Record<string, string>> = {
  session_changed: 'Аккаунт изменился. Откройте объявления заново',
  photo_too_large: 'Фото должно быть не больше 5 МБ',
  invalid_photo: 'Не удалось прочитать фото. Выберите другое',
  photo_not_owned: 'Не удалось прочитать фото. Выберите другое',
  invalid_city: 'Выберите город из списка',
  not_found: 'Объявление больше недоступно',
  listing_not_found: 'Объявление больше недоступно',
  listing_not_active: 'Объявление недоступно для этого действия',
  listing_unavailable: 'Объявление недоступно для этого действия',
  listing_hidden: 'Объявление недоступно для этого действия',
};

/** A picked photo refused by the photo check; unlike the parsers' format errors, its message is the user's text. */
export class MarketPhotoRefusal extends FormatException {
  override readonly name: string = 'MarketPhotoRefusal';
}

/** The user's text for any failure of a market screen. */
export function marketError(error: unknown): string {
  if (error instanceof MarketRequestException) {
    const text = error.error !== null && Object.hasOwn(codeTexts, error.error) ? codeTexts[error.error] : undefined;
    return appText(text ?? genericFailure);
  }
  // The photo check's own texts; a parser's message ("Invalid listing", "Invalid price") is no text for the user.
  if (error instanceof MarketPhotoRefusal) return appText(error.message);
  return appText(genericFailure);
}
