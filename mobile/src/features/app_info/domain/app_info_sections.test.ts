/*
 * Checks the three pure functions behind the guide: validation of the server's list, the cut of a
 * description into paragraphs, and the word search. Literal data goes straight into each function,
 * so neither a host nor a page takes part.
 */
import { describe, expect, it } from 'vitest';
import { infoMatchesQuery, infoParagraphs, parseInfoSections, type InfoSection } from './app_info_sections.ts';

/**
 * `fields` is spread last, so a case can replace one default or add an unknown key while the rest
 * stays valid.
 */
const section = (id: string, fields: Partial<InfoSection> = {}) => ({
  id,
  title: `Раздел ${id}`,
  description: '',
  permissions: [],
  ...fields,
});

describe('parseInfoSections', () => {
  it('keeps valid sections as received', () => {
    // The unknown key `extra` has to survive, because the parser returns the received objects
    // themselves and not copies of the four known fields.
    const list = [section('a', { extra: 1 }), section('b', { permissions: ['Камера'] })];
    expect(parseInfoSections(list)).toEqual(list);
  });

  it.each([
    ['not a list', { sections: [] }, 'invalid_info'],
    ['duplicate ids', [section('a'), section('a')], 'invalid_info_section'],
    [
      'a number among permissions',
      [section('a', { permissions: ['Камера', 3 as unknown as string] })],
      'invalid_info_section',
    ],
    ['a title that is not a string', [section('a'), { ...section('b'), title: null }], 'invalid_info_section'],
    ['a missing description', [{ id: 'a', title: 't', permissions: [] }], 'invalid_info_section'],
    ['an element that is not an object', [section('a'), 'b'], 'invalid_info_section'],
  ])('%s fails the whole load', (_name, value, message) => {
    expect(() => parseInfoSections(value)).toThrow(message);
  });
});

describe('infoParagraphs', () => {
  it('splits at blank lines, with headings, CRLF and a heading without text', () => {
    // The line of two spaces counts as blank, so the text falls into three blocks, while single
    // line breaks stay inside theirs. "## Доступы " loses its marker and its trailing space.
    expect(infoParagraphs('Первый\nабзац\r\n  \r\n## Доступы \nКамера\nМикрофон\n\n## Один')).toEqual([
      { heading: null, text: 'Первый\nабзац' },
      { heading: 'Доступы', text: 'Камера\nМикрофон' },
      { heading: 'Один', text: '' },
    ]);
  });
});

describe('infoMatchesQuery', () => {
  const hedgehog = section('h', { title: 'Колючий ёж', description: 'Живёт в лесу', permissions: ['Геолокация'] });
  it.each([
    ['ЕЖ', true],
    ['ёж', true],
    ['живет', true],
    ['лесу ёж', true],
    ['геолокация колючий', true],
    ['ёж море', false],
    ['   ', true],
    ['', true],
  ])('"%s" → %s', (query, matches) => {
    // Words match separately, so "лесу ёж" succeeds across description and title in the reverse
    // order. A blank query leaves no words, and `every` on an empty list is true.
    expect(infoMatchesQuery(hedgehog, query)).toBe(matches);
  });
});
