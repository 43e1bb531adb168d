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

/** The words of a query as the token search compares them; a blank query is one empty word. */
export function peopleQueryWords(query: string): string[] {
  return normalise(query).trim().split(/\s+/);
}

/** The fields as the token search looks into them: normalised, joined by one blank. */
export function peopleSearchText(fields: readonly string[]): string {
  return fields.map(normalise).join(' ');
}

/** Whether every word occurs in the text; the two halves of `matchesPeopleQuery`, for callers that keep them. */
export function matchesPeopleWords(words: readonly string[], text: string): boolean {
  return words.every((word) => text.includes(word));
}

/**
 * Whether every word of `query` occurs somewhere in the fields joined by a
 * blank. A blank query is one empty word and matches everything.
 */
export function matchesPeopleQuery(query: string, fields: readonly string[]): boolean {
  return matchesPeopleWords(peopleQueryWords(query), peopleSearchText(fields));
}
