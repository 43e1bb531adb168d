/*
 * Chains phone-book reading, user matching and row building, and checks what comes out at the end.
 * The book and contacts fixtures are built once by the real functions and shared by the cases,
 * which only read them. Separate cases pin down the name order and the memo's comparison by
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { DeviceContact } from '../../../core/contacts/device_phone_book.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { compareNames, mergePhoneMatches, readLocalPhoneBook, usersByPhoneKey } from './people_phone_book.ts';
import { buildPeopleRows, PeopleRowsMemo, type PeopleRow } from './people_rows.ts';

const user = (id: string, name: string, phone: string, email: string) =>
  new AppUser({ id, name, phone, email, createdAt: new Date(0) });

const anna = user('a1', 'Анна', '+7 912 345-67-89', 'anna@example.com');
/**
 * Four contacts give three keys: the first two spell one number differently and both reduce to
 * 79123456789, while the blank second number of the third has an empty key and is skipped.
 */
const book = readLocalPhoneBook([
  new DeviceContact('1', 'Аня Работа', ['+7 912 345-67-89']),
  new DeviceContact('2', 'Сестра', ['8 (912) 345 67 89']),
  new DeviceContact('3', 'Иван', ['+7 (913) 700 00 00', '  ']),
  new DeviceContact('4', 'Pizza', ['555-12']),
]);
const contacts = mergePhoneMatches(book, usersByPhoneKey([anna], 'me'));

const shown = (rows: PeopleRow[]) =>
  rows.map((row) => (row.kind === 'appUser' ? row.user.name : (row.match.user?.name ?? row.match.name)));

describe('people rows', () => {
  it('gives two spellings of one number one row with both names, the first name kept', () => {
    expect(book.keys).toEqual(['79123456789', '79137000000', '55512']);
    expect(contacts[0]).toMatchObject({ name: 'Аня Работа', names: ['Аня Работа', 'Сестра'], user: anna });
  });

  it.each([
    ['', ['Анна', 'Pizza', 'Иван']],
    ['   '.trim(), ['Анна', 'Pizza', 'Иван']],
    // Any name of the number, or the user's own name and e-mail.
    ['сестра', ['Анна']],
    ['аня раб', ['Анна']],
    ['ANNA@', ['Анна']],
    // A number query matches the key as well as the text.
    ['+7 912', ['Анна']],
    ['913', ['Иван']],
    ['+7 913 700', ['Иван']],
    ['8 913 700', []],
    ['555-1', ['Pizza']],
    // Not a number query: names and e-mails only.
    ['Анн', ['Анна']],
    ['иван 913', []],
  ])('the query %j shows %j', (query, expected) => {
    expect(shown(buildPeopleRows(query, 'me', [], contacts))).toEqual(expected);
  });

  it('keeps the own account out even when it is the matched user of a number', () => {
    const me = user('me', 'Я', '+7 913 700-00-00', 'me@example.com');
    const merged = mergePhoneMatches(book, usersByPhoneKey([anna, me], 'me'));
    expect(merged.map((match) => match.user?.id ?? null)).toEqual(['a1', null, null]);
    // The own account has no way in: usersByPhoneKey left it out of the merge, so no contact
    // carries its e-mail, and buildPeopleRows skips it among the server results.
    expect(shown(buildPeopleRows('me@example', 'me', [me], merged))).toEqual([]);
  });

  it('sorts names by code point in lower case: Latin first, ё after я', () => {
    const names = ['ёж', 'Яна', 'alex', 'Борис', 'Zoe', 'ания', 'Ярослав'];
    expect([...names].sort(compareNames)).toEqual(['alex', 'Zoe', 'ания', 'Борис', 'Яна', 'Ярослав', 'ёж']);
    // The emoji starts with unit 0xD83D, below 0xFFFD as a plain unit. codePointOrder maps the two
    // to 0xF83D and 0xF7FD, so the difference is 64 and the emoji sorts last.
    expect(compareNames('\u{1F600}', '\uFFFD')).toBeGreaterThan(0);
  });

  it('remembers the rows for unchanged arguments only', () => {
    const memo = new PeopleRowsMemo();
    const first = memo.rows('ан', 'me', [], contacts);
    // Each [] literal is a new array, and the memo compares arrays by reference, so equal contents
    // still miss.
    expect(memo.rows('ан', 'me', [], contacts)).not.toBe(first);
    const results: AppUser[] = [];
    const kept = memo.rows('ан', 'me', results, contacts);
    expect(memo.rows('ан', 'me', results, contacts)).toBe(kept);
    expect(memo.rows('анн', 'me', results, contacts)).not.toBe(kept);
  });
});
