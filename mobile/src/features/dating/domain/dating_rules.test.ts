/*
 * Pins the dating section's text rules: turning interests into labels, accepting or refusing typed
 * text, and resolving a photo reference to a loadable address. The functions are pure, so the
 * tables pair an input with its result. The photo cases pass their own host set instead of the
 * default, which keeps the outcome independent of the build's configuration.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoHosts } from '../../market/domain/photo_hosts.ts';
import { datingInterestLabel, datingInterests, datingPhotoUrl, validDatingText } from './dating_rules.ts';

describe('dating interests', () => {
  it('labels keys, keeps other words and drops blanks and case-insensitive repeats', () => {
    // 'Sport', ' sports ' and 'Спорт' all end as 'Спорт', so one remains. 'Chess' is no known key
    // and keeps its first spelling; 'chess' then counts as a repeat.
    expect(datingInterests(['Sport', ' sports ', 'Спорт', '', 'Chess', 'chess'])).toEqual(['Спорт', 'Chess']);
    expect(datingInterests(['Кино', 'movies', 'CINEMA', 'dance', 'Dancing'])).toEqual(['Кино', 'Танцы']);
  });

  it.each([
    ['board games in any case, padded', '  BOARD Games ', 'Настольные игры'],
    ['spaces only', '   ', null],
    ['a word that is no key', ' Шахматы ', 'Шахматы'],
    ['a key', 'volunteering', 'Волонтёрство'],
  ])('labels %s', (_case, value, expected) => {
    expect(datingInterestLabel(value)).toBe(expected);
  });
});

describe('validDatingText', () => {
  // This Cyrillic letter is one UTF-16 code unit, so `n` letters have length `n`.
  const letters = (n: number) => 'а'.repeat(n);

  it.each([
    ['a name with spaces around', '  Анна  ', 80, 1, true],
    ['80 letters and ten spaces', `${letters(80)}          `, 80, 1, true],
    ['81 letters', letters(81), 80, 1, false],
    ['the bell character', 'Ан\u0007на', 80, 1, false],
    ['DEL', 'Анна\u007f', 80, 1, false],
    ['a tab between two words', 'Анна\tМария', 80, 1, true],
    [
      'line breaks and no-break spaces counted as one space',
      `${letters(39)}\r\n\u00a0\u2003${letters(40)}`,
      80,
      1,
      true,
    ],
    ['spaces only', '   ', 80, 1, false],
    ['one letter with a minimum of 2', 'а', 40, 2, false],
    ['two letters with a minimum of 2', 'аб', 40, 2, true],
    ['a long UTF-16 text', '😀'.repeat(41), 80, 1, false],
  ])('%s', (_case, value, max, min, expected) => {
    // Length is measured after trimming and collapsing: 39 letters, one space for the mixed run
    // and 40 letters make exactly 80. An emoji takes two code units, so 41 of them count as 82 and
    // exceed 80. The tab passes because it has already become a space when control characters are
    // checked.
    expect(validDatingText(value, max, { min })).toBe(expected);
  });

  it('refuses an absent value', () => {
    expect(validDatingText(null, 80)).toBe(false);
    expect(validDatingText(undefined, 80)).toBe(false);
  });
});

describe('datingPhotoUrl', () => {
  const base = 'https://chat.velto.app/api';
  const hosts: PhotoHosts = { objectStorageHost: 'storage.velto.app', publicSiteHost: 'velto.app', localBuild: false };

  // The three relative spellings resolve to one address, with the `/api` prefix not doubled. A
  // reference starting with `//` names a host without a scheme and is refused even for the API
  // host.
  it.each([
    ['/api/uploads/a.jpg', `${base}/uploads/a.jpg`],
    ['/uploads/a.jpg', `${base}/uploads/a.jpg`],
    [' uploads/a.jpg ', `${base}/uploads/a.jpg`],
    ['https://chat.velto.app/api/uploads/b.png', 'https://chat.velto.app/api/uploads/b.png'],
    // Written as given, not normalised.
    ['HTTPS://storage.velto.app/x/B.PNG', 'HTTPS://storage.velto.app/x/B.PNG'],
    ['   ', null],
    ['ftp://chat.velto.app/a.jpg', null],
    ['//chat.velto.app/a.jpg', null],
    ['https://tracker.example/a.jpg', null],
    ['http://chat.velto.app/api/uploads/b.png', null],
  ])('%s', (reference, expected) => {
    expect(datingPhotoUrl(base, reference, hosts)).toBe(expected);
  });

  // Both calls use the same base and address, so `localBuild` alone decides the result.
  it('takes the configured API origin over http only in a local build', () => {
    const local = 'http://127.0.0.1:8080/api';
    const address = 'http://127.0.0.1:8080/api/uploads/dating/a.png';
    expect(datingPhotoUrl(local, address, { ...hosts, localBuild: true })).toBe(address);
    expect(datingPhotoUrl(local, address, hosts)).toBeNull();
  });
});
