/*
 * Pins the key format of the automatic-translation switch and the rules for reading and writing
 * it. The cases go through `save` and `load`, and reach into the test store's `values` and
 * `failingKeys` where they need the raw text or a refused write. Seeded entries take their key
 * from `keyFor`, so they are the ones `load` looks up.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { testPreferences } from '../../../test/setup.ts';
import { AutoTranslationPreferences } from './auto_translation_preferences.ts';

describe('AutoTranslationPreferences', () => {
  it.each([
    ['u1', 'c1', 'WyJ1MSIsImMxIl0='],
    // Standard Base64 would give "WyJ+fn4iLCI/Pz4iXQ==".
    ['~~~', '??>', 'WyJ-fn4iLCI_Pz4iXQ=='],
    ['Анна', 'чат 1', 'WyLQkNC90L3QsCIsItGH0LDRgiAxIl0='],
    ['a"b', 'c', 'WyJhXCJiIiwiYyJd'],
  ])('keys user %j and chat %j by the URL-safe Base64 of their JSON array', (userId, chatId, encoded) => {
    // Literal expected texts catch a changed encoding, which would leave stored switches under
    // keys that `load` no longer asks for.
    expect(AutoTranslationPreferences.keyFor(userId, chatId)).toBe(`auto_translation_v1:${encoded}`);
  });

  it('keeps one switch per user and chat', async () => {
    await AutoTranslationPreferences.save('u1', 'c1', true);
    await AutoTranslationPreferences.save('u1', 'c2', false);
    const loaded = await Promise.all([
      AutoTranslationPreferences.load('u1', 'c1'),
      AutoTranslationPreferences.load('u1', 'c2'),
      AutoTranslationPreferences.load('u2', 'c1'),
      AutoTranslationPreferences.load('c1', 'u1'),
    ]);
    // The last two pairs have nothing stored; the swapped ids show that their order is part of the
    // key.
    expect(loaded).toEqual([true, false, false, false]);
    expect(testPreferences().values.get('auto_translation_v1:WyJ1MSIsImMxIl0=')).toBe('true');
  });

  it('ids that share a separator do not share a key', () => {
    // Joined with a colon, both pairs would give "a:b:c"; as JSON arrays they stay `["a:b","c"]`
    // and `["a","b:c"]`.
    expect(AutoTranslationPreferences.keyFor('a:b', 'c')).not.toBe(AutoTranslationPreferences.keyFor('a', 'b:c'));
  });

  it('switching off overwrites the stored switch', async () => {
    await AutoTranslationPreferences.save('u1', 'c1', true);
    await AutoTranslationPreferences.save('u1', 'c1', false);
    expect(await AutoTranslationPreferences.load('u1', 'c1')).toBe(false);
  });

  it.each(['yes', '1', 'TRUE', ''])('reads a stored %j as off', async (stored) => {
    // Written past `save`, which can only store "true" or "false"; `load` accepts exactly "true"
    // as on.
    testPreferences().values.set(AutoTranslationPreferences.keyFor('u1', 'c1'), stored);
    expect(await AutoTranslationPreferences.load('u1', 'c1')).toBe(false);
  });

  it('fails with a state error when the store refuses the value', async () => {
    const key = AutoTranslationPreferences.keyFor('u1', 'c1');
    testPreferences().failingKeys.add(key);
    const failure = AutoTranslationPreferences.save('u1', 'c1', true);
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('Could not save auto translation preference');
    expect(testPreferences().values.has(key)).toBe(false);
  });
});
