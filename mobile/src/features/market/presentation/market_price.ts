import { marketMaxPrice } from '../domain/market_listing.ts';

/** A whole number of roubles typed in a price field; NaN for a text that is not one (a blank one included). */
export function typedPrice(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return Number.NaN;
  // Beyond a 64-bit integer a text reads as nothing, as a number too long to parse.
  if (trimmed.replace(/^0+(?=\d)/, '').length > 19) return Number.NaN;
  return Number(trimmed);
}

/** None for a blank price, else "Проверьте цену" unless it is 0 to a milliard. */
export function validPrice(text: string): string | null {
  if (text.trim() === '') return null;
  const price = typedPrice(text);
  return Number.isNaN(price) || price > marketMaxPrice ? 'Проверьте цену' : null;
}

/** The price of a valid field: none when blank. */
export function priceOf(text: string): number | null {
  return text.trim() === '' ? null : typedPrice(text);
}

/** Only the digits of what was typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
