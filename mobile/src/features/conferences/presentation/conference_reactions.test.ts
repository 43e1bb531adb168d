/*
 * Pins down the rules for reactions: which emoji exist, how they translate to and from the values
 * exchanged, how long one stays visible, and what the picker's search returns. Most cases are
 * table rows that pair an input with the expected result, with null meaning that the value is
 * refused or nothing is shown. Expiry is checked against a fixed moment passed in as an argument,
 * so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  activeConferenceReaction,
  conferenceReactionAction,
  conferenceReactionCategories,
  conferenceReactionEmoji,
  conferenceReactionEmojis,
  conferenceReactionOptions,
} from './conference_reactions.ts';

const NOW = Date.parse('2026-05-01T12:00:00Z');
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

describe('the reaction vocabulary', () => {
  it('holds 483 emoji, 52 with the variation selector, the face exhaling with its joiner', () => {
    expect(conferenceReactionEmojis.size).toBe(483);
    // The selector is part of the emoji's identity here, so the same heart without it is a
    // different, unknown string.
    expect([...conferenceReactionEmojis].filter((emoji) => emoji.endsWith('\uFE0F'))).toHaveLength(52);
    expect(conferenceReactionEmojis.has('\u{1F62E}\u200D\u{1F4A8}')).toBe(true);
    // The lengths add up to 484, one more than the set holds, because the gift box stands in two
    // categories.
    expect(conferenceReactionCategories.map((category) => category.emojis.length)).toEqual([
      98, 69, 65, 53, 65, 62, 72,
    ]);
  });

  // Three names stand for emoji, and a known emoji stands for itself. The heart without its
  // variation selector, unknown words and values that are not strings give null.
  it.each<[unknown, string | null]>([
    ['heart', '❤️'],
    ['applause', '👏'],
    ['agree', '👍'],
    ['👏', '👏'],
    ['\u{1F62E}\u200D\u{1F4A8}', '\u{1F62E}\u200D\u{1F4A8}'],
    ['\u2764', null],
    ['smile', null],
    [7, null],
  ])('a received %j shows %j', (value, emoji) => {
    expect(conferenceReactionEmoji(value)).toBe(emoji);
  });

  // The reverse direction: the three named emoji are sent as their names, other known ones as they
  // are, and anything outside the vocabulary gives null.
  it.each<[string, string | null]>([
    ['👏', 'applause'],
    ['❤️', 'heart'],
    ['👍', 'agree'],
    ['🔥', '🔥'],
    ['\u2764', null],
    ['x', null],
  ])('choosing %j sends %j', (emoji, value) => {
    expect(conferenceReactionAction(emoji)).toBe(value);
  });
});

describe('activeConferenceReaction', () => {
  // A reaction ends 10 s after `at` or at `expiresAt`, whichever comes first: an expiry of 4 s
  // ends it at 4 s, one of 30 s still at 10 s. An `expiresAt` that is present but unusable hides
  // it instead of falling back to the 10 s.
  it.each<[string, unknown, number | null]>([
    ['9 s old: one more second', { reaction: 'heart', at: iso(-9_000) }, NOW + 1_000],
    ['just sent: ten seconds', { reaction: '👍', at: iso(0) }, NOW + 10_000],
    ['expiresAt 4 s after at', { reaction: 'heart', at: iso(0), expiresAt: iso(4_000) }, NOW + 4_000],
    [
      'expiresAt 30 s after at still ends at 10 s',
      { reaction: 'heart', at: iso(0), expiresAt: iso(30_000) },
      NOW + 10_000,
    ],
    ['expiresAt equal to at', { reaction: 'heart', at: iso(0), expiresAt: iso(0) }, null],
    ['a present null expiresAt', { reaction: 'heart', at: iso(0), expiresAt: null }, null],
    ['an unparseable expiresAt', { reaction: 'heart', at: iso(0), expiresAt: 'soon' }, null],
    ['11 s old', { reaction: 'heart', at: iso(-11_000) }, null],
    ['3 s ahead of the server', { reaction: 'heart', at: iso(3_000) }, null],
    ['an unknown reaction', { reaction: 'wave', at: iso(0) }, null],
    ['a numeric at', { reaction: 'heart', at: NOW }, null],
    ['not an object', ['heart'], null],
  ])('%s', (_case, entry, until) => {
    const active = activeConferenceReaction(entry, NOW);
    expect(active?.until ?? null).toBe(until);
  });
});

describe('conferenceReactionOptions', () => {
  const nature = conferenceReactionCategories[1]?.emojis ?? [];

  it.each([
    ['кот', nature],
    ['  ПРИРОДА ', nature],
    ['Smileys', conferenceReactionCategories[0]?.emojis ?? []],
    ['表情', conferenceReactionCategories[0]?.emojis ?? []],
  ])('a search for %j lists its whole category', (query, expected) => {
    // `people` is the chosen category in each row, yet the search reaches the others; case and
    // surrounding blanks do not matter.
    expect(conferenceReactionOptions('people', query)).toEqual(expected);
  });

  it('without a search lists the chosen category; blanks are no search', () => {
    expect(conferenceReactionOptions('food', '   ')).toEqual(conferenceReactionCategories[2]?.emojis);
  });

  it('lists the gift box once when a search visits both of its categories', () => {
    // Searching for an emoji itself finds just that one, not its whole category.
    const options = conferenceReactionOptions('people', '🎁');
    expect(options).toEqual(['🎁']);
    const both = conferenceReactionOptions('people', 'и');
    expect(both.filter((emoji) => emoji === '🎁')).toHaveLength(1);
  });

  it('finds nothing for an unknown word', () => {
    expect(conferenceReactionOptions('people', 'zzzz')).toEqual([]);
  });
});
