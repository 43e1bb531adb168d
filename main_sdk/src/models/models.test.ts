/*
 * Checks how the wish, wish request and version settings models read loose server JSON and write
 * it back. The tables pair a JSON fragment with the fields it must produce, or with a failure.
 * Round trips then confirm that what a model writes reads back as an equal model.
 */
import { describe, expect, it } from 'vitest';
import { AppVersionSettings } from './app_version_settings.ts';
import { Wish, WishReactionType, WishRequest } from './wish.ts';

/**
 * Both times are required, so these are spread into most fixtures; one has milliseconds and the
 * other has none.
 */
const times = { createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-02T00:00:00.000Z' };

describe('Wish', () => {
  it.each([
    ['"_id" before "id"', { _id: 'a', id: 'b' }, { id: 'a' }],
    ['"id" alone', { id: 7 }, { id: '7' }],
    ['neither id', {}, { id: '' }],
    ['counts truncated', { likeCount: 3.9, dislikeCount: -1.5 }, { likeCount: 3, dislikeCount: -1 }],
    ['absent counts and text', {}, { likeCount: 0, dislikeCount: 0, text: '', requestId: null }],
    ['a reaction in another case with blanks', { userReaction: ' Like ' }, { userReaction: 'like' }],
    ['an unknown reaction', { userReaction: 'love' }, { userReaction: null }],
  ])('reads %s', (_case, json, expected) => {
    // Only the fields named in the row are compared, so a row can test one default by itself.
    expect(Wish.fromJson({ ...times, ...json })).toMatchObject(expected);
  });

  it.each([
    ['a count given as a text', { ...times, likeCount: '1' }],
    ['a missing time', { createdAt: times.createdAt }],
    ['a time that is no ISO text', { ...times, updatedAt: 'yesterday' }],
  ])('fails on %s', (_case, json) => {
    expect(() => Wish.fromJson(json)).toThrow();
  });

  it('writes its JSON and reads it back unchanged', () => {
    const wish = Wish.fromJson({
      _id: 'w',
      requestId: 'r',
      text: 't',
      likeCount: 1,
      dislikeCount: 2,
      userReaction: 'dislike',
      ...times,
    });
    // Times are compared as dates, so it does not matter that writing adds ".000" to the first
    // one.
    expect(Wish.fromJson(wish.toJson())).toEqual(wish);
    const plain = Wish.fromJson({ _id: 'w', ...times }).toJson();
    // A null optional field must leave its key out, not write null.
    expect(plain).not.toHaveProperty('requestId');
    expect(plain).not.toHaveProperty('userReaction');
  });

  it('reads reactions from any value', () => {
    // The number 1 is read as the text "1", which is neither reaction, so it gives null instead of
    // throwing.
    expect([null, 'DISLIKE', 1, 'like '].map((value) => WishReactionType.fromNullable(value))).toEqual([
      null,
      'dislike',
      null,
      'like',
    ]);
  });
});

describe('WishRequest and AppVersionSettings', () => {
  it('needs both times of a request', () => {
    expect(WishRequest.fromJson({ id: 'r1', text: 'x', ...times }).id).toBe('r1');
    expect(() => WishRequest.fromJson({ _id: 'r1' })).toThrow();
  });

  it.each([
    [{ requiredVersion: ' 1.4.0 ' }, '1.4.0'],
    [{ requiredVersion: 2 }, '2'],
    [{}, ''],
  ])('reads the required version of %j', (json, version) => {
    const settings = AppVersionSettings.fromJson({ ...json, updatedAt: times.updatedAt });
    expect(settings.requiredVersion).toBe(version);
    // The number 2 was already turned into the text "2", so a second reading changes nothing.
    expect(AppVersionSettings.fromJson(settings.toJson())).toEqual(settings);
  });
});
