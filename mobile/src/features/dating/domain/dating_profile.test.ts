/*
 * Pins how dating records are parsed from server JSON and how discover filters become a query. The
 * parsing cases start from one valid profile object and change a few keys, so a failure points at
 * the changed key. The tables separate values that are quietly replaced by a default from values
 * that make the whole parse throw. The rest covers copying a profile with new like fields and the
 * order of the query keys.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { DatingFilters, DatingProfile, OwnDatingProfile } from './dating_profile.ts';

/**
 * The overrides are spread last, so they win over the defaults. Passing `undefined` keeps the key
 * but blanks its value, which the parser rejects just like an absent key.
 */
function profileJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'p1',
    name: 'Анна',
    age: 25,
    gender: 'female',
    city: 'Казань',
    interests: ['books', ' Книги ', 'Шахматы'],
    goals: ['friendship', 'other'],
    about: 'Люблю читать',
    photoUrl: '',
    ...overrides,
  };
}

describe('DatingProfile.fromJson', () => {
  it('reads a profile, its interests as labels and its goals as sent', () => {
    // 'books' becomes 'Книги', and ' Книги ' trims to the same label, so the second is dropped.
    // The goal 'other' is not in the goals table yet survives, since goals are not looked up while
    // parsing.
    const profile = DatingProfile.fromJson(profileJson({ chatId: 'c1', likedByMe: true, matched: true }));
    expect(profile).toMatchObject({
      id: 'p1',
      name: 'Анна',
      age: 25,
      interests: ['Книги', 'Шахматы'],
      goals: ['friendship', 'other'],
      likedByMe: true,
      matched: true,
      chatId: 'c1',
    });
  });

  it.each([
    ['no photos at all', { photoUrl: '' }, []],
    ['a single photo', { photoUrl: 'a.jpg' }, ['a.jpg']],
    ['a photo list, whatever photoUrl holds', { photoUrl: 'a.jpg', photoUrls: ['b.jpg', 'c.jpg'] }, ['b.jpg', 'c.jpg']],
    ['an empty photo list', { photoUrl: 'a.jpg', photoUrls: [] }, ['a.jpg']],
    ['a photo list that is a text', { photoUrl: 'a.jpg', photoUrls: 'b.jpg' }, ['a.jpg']],
  ])('has the photos of %s', (_case, overrides, photos) => {
    // A `photoUrls` that is not an array counts as an empty list and falls back to `photoUrl`,
    // whereas an array holding a non-string throws, as the failure table below shows.
    expect(DatingProfile.fromJson(profileJson(overrides)).photos).toEqual(photos);
  });

  it.each([
    [
      'the text true and the number 1 as flags',
      { likedByMe: 'true', matched: 1 },
      { likedByMe: false, matched: false },
    ],
    ['an age of 31.99', { age: 31.99 }, { age: 31 }],
    ['a null chat id', { chatId: null }, { chatId: null }],
  ])('reads %s', (_case, overrides, expected) => {
    // Flags are compared with `=== true`, so truthy values such as 1 or 'true' read as false
    // instead of failing. Ages are truncated, not rounded: 31.99 gives 31.
    expect(DatingProfile.fromJson(profileJson(overrides))).toMatchObject(expected);
  });

  it.each([
    ['an age sent as a text', { age: '25' }],
    ['a null photoUrl', { photoUrl: null }],
    ['a numeric chat id', { chatId: 5 }],
    ['a number among the interests', { interests: ['books', 3] }],
    ['a missing name', { name: undefined }],
    ['goals that are not a list', { goals: 'friendship' }],
    ['a photo list holding a number', { photoUrls: ['a.jpg', 1] }],
  ])('fails on %s', (_case, overrides) => {
    expect(() => DatingProfile.fromJson(profileJson(overrides))).toThrow(FormatException);
  });

  it('withLike changes the three like fields only', () => {
    const profile = DatingProfile.fromJson(profileJson({ photoUrls: ['b.jpg'] }));
    const liked = profile.withLike(true, true, 'c9');
    expect(liked).toEqual(
      new DatingProfile(
        profile.id,
        profile.name,
        profile.age,
        profile.gender,
        profile.city,
        profile.interests,
        profile.goals,
        profile.about,
        profile.photoUrl,
        profile.photoUrls,
        true,
        true,
        'c9',
      ),
    );
    // `photos` is a getter on the prototype, which `toEqual` does not compare, so it gets its own
    // check.
    expect(liked.photos).toEqual(['b.jpg']);
  });
});

describe('OwnDatingProfile.fromJson', () => {
  it.each([
    [true, true],
    [false, false],
  ])('reads visible %s', (visible, expected) => {
    expect(OwnDatingProfile.fromJson(profileJson({ visible })).visible).toBe(expected);
  });

  // Unlike the like flags, `visible` has no default: a value that is not a boolean fails the
  // parse.
  it.each([undefined, null, 'true', 1])('fails on visible %s', (visible) => {
    expect(() => OwnDatingProfile.fromJson(profileJson({ visible }))).toThrow(FormatException);
  });
});

describe('DatingFilters.toQuery', () => {
  // Null is what leaves a filter out, so an empty gender is still sent. City is the exception: it
  // is trimmed and dropped when blank, while interest keeps its leading space.
  it.each([
    ['the default', new DatingFilters(), {}],
    [
      'a padded city and a minimum age',
      new DatingFilters({ city: '  Тверь ', minAge: 18 }),
      { city: 'Тверь', minAge: '18' },
    ],
    ['an empty gender', new DatingFilters({ gender: '' }), { gender: '' }],
    [
      'everything',
      new DatingFilters({ city: 'Тверь', gender: 'male', minAge: 20, maxAge: 30, goal: 'romance', interest: ' Кино' }),
      { city: 'Тверь', gender: 'male', minAge: '20', maxAge: '30', goal: 'romance', interest: ' Кино' },
    ],
  ])('%s', (_case, filters, expected) => {
    const query = filters.toQuery();
    expect(query).toEqual(expected);
    // `toEqual` ignores key order, so the key lists are compared as arrays to pin the order too.
    expect(Object.keys(query)).toEqual(Object.keys(expected));
  });
});
