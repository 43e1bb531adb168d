// Comparing phone numbers and names the way the people tab does: a number's
// key is the form a Russian number takes however it was written, so that the
// phone book and the server's records meet on it.

/** The comparison key of a phone number; empty when the text holds no number. */
export function peoplePhoneKey(text: string): string {
  const trimmed = text.trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  // A written plus is an international number as it stands.
  if (trimmed.startsWith('+')) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('810') && digits.length > 12) return digits.slice(3);
  if (digits.length === 10) return `7${digits}`;
  if (digits.length === 11 && digits.startsWith('8')) return `7${digits.slice(1)}`;
  return digits;
}

function normalise(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/**
 * Whether every word of `query` occurs somewhere in the fields joined by a
 * blank. A blank query is one empty word and matches everything.
 */
export function matchesPeopleQuery(query: string, fields: readonly string[]): boolean {
  const words = normalise(query).trim().split(/\s+/);
  const haystack = fields.map(normalise).join(' ');
  return words.every((word) => haystack.includes(word));
}
