/*
 * Pins down how phone-book entries are searched and how one of them becomes the editor's prefill.
 * The entries come from a small builder that leaves every field empty unless a test sets it, so
 * each case shows only the data it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceContactEntry } from '../data/device_contact_reader.ts';
import { importedContactOf, matchingEntries } from './imported_contact.ts';

const entry = (displayName: string | null, fields: Partial<DeviceContactEntry> = {}): DeviceContactEntry => ({
  displayName,
  phones: [],
  emails: [],
  organizations: [],
  socialUserNames: [],
  thumbnail: null,
  ...fields,
});

describe('phone-book picker matches', () => {
  // Makes 1,000 entries: one Анна at index 0, 998 separate Борис objects at indexes 1 to 998, and
  // one without a name at the end.
  const book = [
    entry('Анна Петрова', { phones: ['+7 912 000'] }),
    ...Array.from({ length: 998 }, () => entry('Борис')),
    entry(null, { phones: ['555'] }),
  ];

  it('lists the first 300 of 1,000 in the reader order, and narrows by the name only', () => {
    const all = matchingEntries(book, '');
    expect(all).toHaveLength(300);
    expect(all[0]?.displayName).toBe('Анна Петрова');
    expect(matchingEntries(book, ' анна ').map((found) => found.displayName)).toEqual(['Анна Петрова']);
    // These digits occur only in Анна's phone number, so an empty result shows that phones are not
    // searched.
    expect(matchingEntries(book, '912')).toEqual([]);
    const named = matchingEntries(book, 'БОРИС');
    expect([named.length, named[0]]).toEqual([300, book[1]]);
    // Reversed, the nameless entry comes first and book[998] is the first Борис. The entries look
    // alike, so toBe compares identity to prove that the given order is kept.
    expect(matchingEntries([...book].reverse(), 'борис')[0]).toBe(book[998]);
  });
});

describe('importedContactOf', () => {
  it.each([
    [[{ jobTitle: 'Директор', name: 'Ромашка' }], 'Директор, Ромашка'],
    [[{ jobTitle: null, name: 'Ромашка' }], 'Ромашка'],
    [[{ jobTitle: ' ', name: null }], ''],
    [[], ''],
  ])('reads who the person is from %j as %j', (organizations, whoTheyAre) => {
    expect(importedContactOf(entry('Анна', { organizations })).whoTheyAre).toBe(whoTheyAre);
  });

  it('takes the first number and e-mail as given, the trimmed name and the non-blank social names', () => {
    const thumbnail = new Uint8Array([1]);
    expect(
      importedContactOf(
        entry('  Анна ', {
          phones: [' 8 900 1', '8 900 2'],
          emails: ['a@b.c'],
          socialUserNames: ['', 'anna'],
          thumbnail,
        }),
      ),
    ).toEqual({
      name: 'Анна',
      phone: ' 8 900 1',
      email: 'a@b.c',
      whoTheyAre: '',
      socialLinks: ['anna'],
      photo: thumbnail,
    });
    // An entry without a display name gives an empty string, not null.
    expect(importedContactOf(entry(null)).name).toBe('');
  });
});
