import { buildPhotoHosts, isTrustedPhotoAddress, type PhotoHosts } from '../../market/domain/photo_hosts.ts';
import { apiPathAddress, parseUriReference } from '../../market/domain/uri_reference.ts';

// The dating section's tables and rules: labels, interests, the one rule for
// typed texts, and where a photo loads from.

/** Gender keys to their labels, in the order they are offered. */
export const datingGenderLabels: ReadonlyMap<string, string> = new Map([
  ['male', 'Мужской'],
  ['female', 'Женский'],
]);

/** Goal keys to their labels, in the order they are offered. */
export const datingGoalLabels: ReadonlyMap<string, string> = new Map([
  ['romance', 'Романтика'],
  ['friendship', 'Дружба'],
  ['business', 'Деловые знакомства'],
]);

// Lower-case English keys, as older clients and the server's suggestions may
// send them, to the Russian labels the section keeps.
const interestLabels: ReadonlyMap<string, string> = new Map([
  ['art', 'Искусство'],
  ['books', 'Книги'],
  ['music', 'Музыка'],
  ['sport', 'Спорт'],
  ['sports', 'Спорт'],
  ['travel', 'Путешествия'],
  ['movies', 'Кино'],
  ['cinema', 'Кино'],
  ['photography', 'Фотография'],
  ['business', 'Бизнес'],
  ['design', 'Дизайн'],
  ['technology', 'Технологии'],
  ['cooking', 'Кулинария'],
  ['dance', 'Танцы'],
  ['dancing', 'Танцы'],
  ['hiking', 'Походы'],
  ['science', 'Наука'],
  ['fitness', 'Фитнес'],
  ['yoga', 'Йога'],
  ['tennis', 'Теннис'],
  ['running', 'Бег'],
  ['swimming', 'Плавание'],
  ['cycling', 'Велоспорт'],
  ['board games', 'Настольные игры'],
  ['languages', 'Иностранные языки'],
  ['volunteering', 'Волонтёрство'],
]);

/** The label of one interest: a known key's Russian label, else the text trimmed; null for blank. */
export function datingInterestLabel(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return null;
  return interestLabels.get(trimmed.toLowerCase()) ?? trimmed;
}

/** The labels of `values` in order, blanks and case-insensitive repeats dropped. */
export function datingInterests(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const labels: string[] = [];
  for (const value of values) {
    const label = datingInterestLabel(value);
    if (label === null) continue;
    const key = label.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    labels.push(label);
  }
  return labels;
}

/** U+0000 to U+0008, U+000B, U+000C, U+000E to U+001F and U+007F; tab, line feed and return are not among them. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x7f || (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d)) return true;
  }
  return false;
}

/**
 * The rule for every text typed into the section: trimmed, each run of white
 * space (the ECMAScript class: spaces, tabs, line breaks, no-break and other
 * Unicode spaces) counted as one space, `min` to `max` UTF-16 code units long,
 * and no control characters.
 */
export function validDatingText(value: string | null | undefined, max: number, { min = 1 } = {}): boolean {
  if (value === null || value === undefined) return false;
  const collapsed = value.trim().replace(/\s+/g, ' ');
  if (collapsed.length < min || collapsed.length > max) return false;
  return !hasControlCharacter(collapsed);
}

/**
 * The address a dating photo loads from, or null. A path is on the API host;
 * an absolute address is used as written, but only over https on the
 * service's own hosts (see photo_hosts.ts).
 */
export function datingPhotoUrl(apiBase: string, value: string, hosts: PhotoHosts = buildPhotoHosts()): string | null {
  const text = value.trim();
  if (text === '') return null;
  const reference = parseUriReference(text);
  if (reference === null) return null;
  if (reference.scheme !== null) {
    if (reference.scheme !== 'http' && reference.scheme !== 'https') return null;
    try {
      return isTrustedPhotoAddress(new URL(text), apiBase, hosts) ? text : null;
    } catch {
      return null;
    }
  }
  if (reference.authority !== null) return null;
  return apiPathAddress(apiBase, text);
}
