/*
 * Checks how one user's reaction counts are ranked for the quick row, how a use is recorded, and
 * how damaged or failing storage is tolerated. Many cases seed the raw JSON text of u1 in the test
 * store, then go through `quick` or `record` and compare the row or the text written back. The
 * order of the stored keys is the order of use, most recent first, so an exact text comparison
 * checks recency as well as counts.
 */
import { describe, expect, it } from 'vitest';
import { Preferences, type PreferencesStore } from '../../../core/storage/preferences.ts';
import { testPreferences } from '../../../test/setup.ts';
import { DEFAULT_QUICK_REACTIONS, ReactionHistory } from './reaction_history.ts';

const KEY = 'quick_message_reactions:u1';
const DEFAULTS = ['👍', '❤️', '😂', '🔥', '😮'];

const stored = () => testPreferences().values.get(KEY);
const store = (text: string) => testPreferences().values.set(KEY, text);
/** A stored history with the given entries, in order. */
const storeEntries = (entries: [string, number][]) =>
  store(`{${entries.map(([emoji, count]) => `${JSON.stringify(emoji)}:${count}`).join(',')}}`);

/** Distinct emoji-like keys: "e0", "e1", … */
const keys = (count: number) => Array.from({ length: count }, (_, index) => `e${index}`);

describe('quick', () => {
  // The selector matters because emoji are compared as strings: a heart without it would count as
  // another emoji, and the fill would add a second heart.
  it('gives the defaults, heart with its variation selector, before any reaction', async () => {
    expect(await new ReactionHistory('u1').quick()).toEqual(DEFAULTS);
    expect(DEFAULT_QUICK_REACTIONS[1]).toBe('\u2764\uFE0F');
  });

  // Recency selects and count ranks: in the last row a to e are the first five and sort to b 7, d
  // 7, c 3, e 2, a 1, while f with 50 stands sixth and is cut before the sort.
  it.each<[string, [string, number][], string[]]>([
    [
      'orders by count and fills with the defaults',
      [
        ['🔥', 3],
        ['👍', 9],
      ],
      ['👍', '🔥', '❤️', '😂', '😮'],
    ],
    [
      'keeps the order of use for equal counts',
      [
        ['😀', 2],
        ['🙈', 2],
        ['🎉', 5],
      ],
      ['🎉', '😀', '🙈', '👍', '❤️'],
    ],
    [
      'leaves out a favourite that is not among the last five used',
      [
        ['a', 1],
        ['b', 1],
        ['c', 1],
        ['d', 1],
        ['e', 1],
        ['🏆', 900],
      ],
      ['a', 'b', 'c', 'd', 'e'],
    ],
    [
      'ranks the five most recent among themselves',
      [
        ['a', 1],
        ['b', 7],
        ['c', 3],
        ['d', 7],
        ['e', 2],
        ['f', 50],
      ],
      ['b', 'd', 'c', 'e', 'a'],
    ],
  ])('%s', async (_name, entries, expected) => {
    storeEntries(entries);
    expect(await new ReactionHistory('u1').quick()).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '["👍"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"👍"'],
  ])('reads %s as an empty history', async (_name, text) => {
    store(text);
    expect(await new ReactionHistory('u1').quick()).toEqual(DEFAULTS);
  });

  it('skips entries with a bad count or key and keeps the good ones next to them', async () => {
    // The x key has 33 units, one over the limit, and `huge` is one over the highest count, which
    // `🙂` holds exactly. Only `🎉` and `🙂` survive, and the first three defaults fill the row.
    store(
      JSON.stringify({
        zero: 0,
        negative: -2,
        fraction: 1.5,
        text: '3',
        huge: 1_000_001,
        '': 4,
        [`x${'y'.repeat(32)}`]: 4,
        '🎉': 2,
        nothing: null,
        '🙂': 1_000_000,
      }),
    );
    expect(await new ReactionHistory('u1').quick()).toEqual(['🙂', '🎉', '👍', '❤️', '😂']);
  });

  it('gives the defaults when the store fails', async () => {
    // A rejected read is caught in `read` and becomes an empty history; the rejected write is then
    // caught in `record`, so its promise still resolves.
    const broken: PreferencesStore = {
      getString: () => Promise.reject(new Error('storage gone')),
      setString: () => Promise.reject(new Error('storage gone')),
      remove: () => Promise.reject(new Error('storage gone')),
    };
    Preferences.setInstance(broken);
    const history = new ReactionHistory('u1');
    await expect(history.record('😀')).resolves.toBeUndefined();
    expect(await history.quick()).toEqual(DEFAULTS);
  });
});

describe('record', () => {
  it('puts the emoji first with its count, under the user key', async () => {
    const history = new ReactionHistory('u1');
    await history.record('😀');
    await history.record('🔥');
    await history.record('😀');
    // The steps are 😀 1, then 🔥 1 before 😀 1, then 😀 moved back to the front with 2.
    expect(stored()).toBe('{"😀":2,"🔥":1}');
    expect(testPreferences().values.has('quick_message_reactions:u2')).toBe(false);
    expect(await new ReactionHistory('u2').quick()).toEqual(DEFAULTS);
  });

  it.each([
    ['an empty string', ''],
    ['a string of 33 units', 'x'.repeat(33)],
  ])('ignores %s', async (_name, emoji) => {
    storeEntries([['👍', 2]]);
    await new ReactionHistory('u1').record(emoji);
    expect(stored()).toBe('{"👍":2}');
  });

  it('takes a string of 32 units', async () => {
    // `👍` is two UTF-16 units, so sixteen of them have a `length` of exactly 32.
    const longest = '👍'.repeat(16);
    await new ReactionHistory('u1').record(longest);
    expect(stored()).toBe(`{"${longest}":1}`);
  });

  it('holds the count at 1,000,000 and still moves the emoji to the front', async () => {
    storeEntries([
      ['👍', 4],
      ['🔥', 1_000_000],
    ]);
    await new ReactionHistory('u1').record('🔥');
    expect(stored()).toBe('{"🔥":1000000,"👍":4}');
  });

  it('overwrites a damaged entry, dropping what is invalid', async () => {
    store('{"zero":0,"👍":"3","🎉":2}');
    await new ReactionHistory('u1').record('😀');
    expect(stored()).toBe('{"😀":1,"🎉":2}');

    store('not json');
    await new ReactionHistory('u1').record('😀');
    expect(stored()).toBe('{"😀":1}');
  });

  it('keeps the new emoji and the 63 most recent others', async () => {
    // e0 to e63 fill all 64 places; the new emoji takes one, so e63, the least recent, drops out.
    storeEntries(keys(64).map((key) => [key, 1]));
    await new ReactionHistory('u1').record('😀');
    const written = Object.keys(JSON.parse(stored()!) as object);
    expect(written).toEqual(['😀', ...keys(63)]);
  });

  it('reads only the first 64 stored entries, valid or not', async () => {
    // The 63 zero counts use up places although they are invalid; `🎉` is the 64th entry and `late`
    // the 65th. The cut comes before validation, so `late` is neither shown nor written back.
    storeEntries([...keys(63).map((key): [string, number] => [key, 0]), ['🎉', 2], ['late', 5]]);
    const history = new ReactionHistory('u1');
    expect(await history.quick()).toEqual(['🎉', ...DEFAULTS.slice(0, 4)]);
    await history.record('😀');
    expect(stored()).toBe('{"😀":1,"🎉":2}');
  });

  it('counts both of two records started together', async () => {
    // Both instances share the module's `writes` chain, so the second read starts after the first
    // write. Run side by side, both could read an empty history and store 1.
    await Promise.all([new ReactionHistory('u1').record('😀'), new ReactionHistory('u1').record('😀')]);
    expect(stored()).toBe('{"😀":2}');
  });

  it('completes normally when the write fails', async () => {
    storeEntries([['👍', 1]]);
    testPreferences().failingKeys.add(KEY);
    await expect(new ReactionHistory('u1').record('😀')).resolves.toBeUndefined();
    expect(stored()).toBe('{"👍":1}');
  });
});
