import { describe, expect, it } from 'vitest';
import { matchesPeopleQuery, peoplePhoneKey } from './people_search.ts';

describe('peoplePhoneKey', () => {
  it.each([
    // One Russian mobile number, however it is written.
    ['+7 912 345-67-89', '79123456789'],
    ['8 (912) 345 67 89', '79123456789'],
    ['9123456789', '79123456789'],
    ['0079123456789', '79123456789'],
    ['81079123456789', '79123456789'],
    ['  +7 (912) 345-67-89  ', '79123456789'],
    // "810" with 9 more digits is 12 digits: not stripped, and not 10 or 11 either.
    ['810912345678', '810912345678'],
    // "810" with 7 more digits is ten digits and takes the 7.
    ['8101234567', '78101234567'],
    // A plus stops every other rule.
    ['+8 912 345 67 89', '89123456789'],
    ['+0079123456789', '0079123456789'],
    ['+9123456789', '9123456789'],
    // Belarus, with or without the plus.
    ['+375 29 123-45-67', '375291234567'],
    ['375291234567', '375291234567'],
    ['12345', '12345'],
    ['7 912 345 67 89', '79123456789'],
    ['00', ''],
    ['нет номера', ''],
    ['', ''],
  ])('%j gives %j', (text, key) => {
    expect(peoplePhoneKey(text)).toBe(key);
  });
});

describe('matchesPeopleQuery', () => {
  it.each([
    ['Ёлка Пет', ['Петров', 'Елкин'], false],
    ['ЁЛК пет', ['Петров', 'Ёлкин'], true],
    ['пет  ЕЛК', ['Петров', 'Ёлкин'], true],
    // Fields are joined by one blank, so a word may not span two of them.
    ['ровЁл', ['Петров', 'Ёлкин'], false],
    ['ров ёл', ['Петров', 'Ёлкин'], true],
    ['anna@', ['Анна', 'Anna@Example.com'], true],
    ['   ', ['кто угодно'], true],
    ['', [], true],
    ['анна', [], false],
  ])('%j against %j is %s', (query, fields, expected) => {
    expect(matchesPeopleQuery(query, fields)).toBe(expected);
  });
});
