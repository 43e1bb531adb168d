const LETTER = /[a-zа-я]/;

function normalize(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

const digits = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * Whether a contact passes the search: every word of the query in the joined
 * fields, or else, for a query of digits and signs only, its digits within
 * the digits of `phone`, however the number was written.
 */
export function matchesContactSearch(query: string, fields: readonly string[], phone: string): boolean {
  const normalized = normalize(query).trim();
  if (normalized === '') return true;
  const joined = fields.map(normalize).join(' ');
  if (normalized.split(/\s+/).every((word) => joined.includes(word))) return true;
  const wanted = digits(normalized);
  if (wanted === '' || LETTER.test(normalized)) return false;
  return digits(phone).includes(wanted);
}
