/*
 * Pins down how a contact is read from and written to JSON, and which queries find it. The reading
 * cases go through fromJson, with a fixed clock where the time of reading is compared; the search
 * cases run a table of queries against one set of fields and one phone number.
 */
import { describe, expect, it } from 'vitest';
import { matchesContactSearch } from './contact_search.ts';
import { NetworkContact } from './network_contact.ts';

describe('NetworkContact.fromJson', () => {
  const readAt = new Date('2026-05-01T12:00:00Z');

  it('reads an object with only an id with every default, created and updated at the time of reading', () => {
    const contact = NetworkContact.fromJson({ id: 'c1' }, () => readAt);
    expect(contact).toMatchObject({
      id: 'c1',
      fullName: '',
      birthDate: null,
      socialLinks: [],
      photoUrl: null,
      linkedUserId: null,
      lastContactAt: null,
      lastContactSource: null,
      createdAt: readAt,
      updatedAt: readAt,
    });
  });

  it('reads zoned times as instants, bare dates as local time, drops links that are not text', () => {
    // 03:04:05.678 at +03:00 is 00:04:05.678 in UTC. "yesterday" cannot be parsed but does not
    // throw: createdAt falls back to the clock.
    const contact = NetworkContact.fromJson({
      birthDate: '1990-05-01',
      lastContactAt: '2026-01-02T03:04:05.678+03:00',
      createdAt: 'yesterday',
      socialLinks: ['a', 5, null, 'b'],
    });
    expect(contact.birthDate).toEqual(new Date(1990, 4, 1));
    expect(contact.lastContactAt).toEqual(new Date('2026-01-02T00:04:05.678Z'));
    expect(contact.socialLinks).toEqual(['a', 'b']);
  });

  it.each([
    ['a number as a name', { fullName: 5 }],
    ['a map as the links', { socialLinks: { a: 1 } }],
    ['a number as a time', { lastContactAt: 1000 }],
  ])('fails on %s', (_case, json) => {
    // The number 1000 fails although a Date could be made from it, because times are first read as
    // strings.
    expect(() => NetworkContact.fromJson(json)).toThrow(TypeError);
  });

  it('writes local midnight of a birth date as UTC with milliseconds, and only the ten client keys', () => {
    // 21:00 UTC on 30 April is midnight of 1 May at UTC+3, so the written text shows the day
    // before the birthday.
    const contact = NetworkContact.fromJson({ id: 'x', linkedUserId: 'u', lastContactSource: 'manual' }).copyWith({
      birthDate: new Date('1990-04-30T21:00:00Z'),
    });
    const json = contact.toJson();
    expect(json.birthDate).toBe('1990-04-30T21:00:00.000Z');
    expect(Object.keys(json)).toHaveLength(10);
    expect(json).not.toHaveProperty('id');
    expect(json).not.toHaveProperty('linkedUserId');
  });
});

describe('matchesContactSearch', () => {
  const phone = '+7 (912) 000-00-00';
  const fields = ['Анна Петрова', 'Ёлкин и партнёры', '', phone, 'anna@mail.test', 'встреча в 2024'];

  it.each([
    ['', true],
    ['  ', true],
    ['анна елкин', true],
    ['ПАРТНЕРЫ', true],
    ['912', true],
    ['000-00', true],
    // "8" is in no field, and 8912 is not among the phone's digits.
    ['8 912', false],
    ['Анна 912', true],
    ['Анна 913', false],
    ['2024', true],
    ['x 912', false],
    ['913', false],
  ])('%j gives %s', (query, expected) => {
    // "анна елкин" matches because ё is folded to е on both sides. "Анна 913" gets no second try
    // by digits, since the query contains letters.
    expect(matchesContactSearch(query, fields, phone)).toBe(expected);
  });
});
