/*
 * Pins down how `AppUser` is read, written, named, copied and protected from change. The JSON
 * tests run under a fake clock, because an absent or unreadable creation time falls back to the
 * current moment. The name and record tests build users directly through the constructor and need
 * no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from './app_user.ts';

const NOW = new Date('2025-06-01T08:30:00.000Z');

const fields = {
  id: 'u1',
  email: 'a@x.org',
  name: 'Anna',
  phone: '1',
  createdAt: NOW,
  accessToken: 'old',
  avatarUrl: 'https://a',
};

/**
 * Holds the time exactly as `toISOString` writes it, with milliseconds and "Z", so the output can
 * be compared with this same object.
 */
const full = {
  id: 'u1',
  email: 'anna@example.org',
  name: 'Anna',
  phone: '+79990001122',
  createdAt: '2024-03-01T09:00:00.000Z',
  accessToken: 'tok-1',
  avatarUrl: 'https://cdn.example.org/a.png',
};

describe('AppUser JSON', () => {
  beforeEach(() => {
    // Replaces `Date` too, so `new Date()` inside `fromJson` gives exactly `NOW`.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the keys in order and reads its own output back', () => {
    const json = AppUser.fromJson(full).toJson();
    // The order needs its own check, as `toEqual` ignores the order of keys.
    expect(Object.keys(json)).toEqual(['id', 'email', 'name', 'phone', 'createdAt', 'accessToken', 'avatarUrl']);
    expect(json).toEqual(full);
    expect(AppUser.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(AppUser.fromJson(full));
  });

  it('leaves out an empty token and avatar, and reads a missing token as none', () => {
    // The constructor keeps an empty string, since `??` replaces only null and undefined; `toJson`
    // then drops it, so it comes back as null after a round trip.
    const user = new AppUser({ ...fields, accessToken: '', avatarUrl: '' });
    const json = user.toJson();
    expect('accessToken' in json).toBe(false);
    expect('avatarUrl' in json).toBe(false);
    const back = AppUser.fromJson(json);
    expect(back.accessToken).toBeNull();
    expect(back.avatarUrl).toBeNull();
  });

  it('reads absent and null texts as empty and an absent time as now', () => {
    const user = AppUser.fromJson({ id: null, avatarUrl: null });
    expect([user.id, user.email, user.name, user.phone]).toEqual(['', '', '', '']);
    expect(user.createdAt.getTime()).toBe(NOW.getTime());
    expect(user.accessToken).toBeNull();
  });

  // The first three rows name the same instant: 12:00 at +03:00 and 04:00 at -0500 are both 09:00
  // UTC. Digits past the milliseconds are cut. The zoneless rows build the expected time with the
  // local `Date` constructor, so they hold in whatever zone the tests run. Months count from 0, so
  // 2 is March.
  it.each([
    ['UTC', '2024-03-01T09:00:00Z', Date.UTC(2024, 2, 1, 9)],
    ['an offset', '2024-03-01T12:00:00+03:00', Date.UTC(2024, 2, 1, 9)],
    ['a compact negative offset', '2024-03-01T04:00:00-0500', Date.UTC(2024, 2, 1, 9)],
    ['microseconds', '2024-03-01T09:00:00.123456Z', Date.UTC(2024, 2, 1, 9, 0, 0, 123)],
    ['no zone, as local time', '2024-03-01T12:00:00', new Date(2024, 2, 1, 12).getTime()],
    ['a date alone, as local midnight', '2024-03-01', new Date(2024, 2, 1).getTime()],
  ])('parses a creation time with %s', (_label, text, expected) => {
    expect(AppUser.fromJson({ createdAt: text }).createdAt.getTime()).toBe(expected);
  });

  // `Date` alone would be too lenient here: it can roll 30 February over into March and read
  // "March 1, 2024". An empty text is present, not null, so it reaches the parser as well.
  it.each(['yesterday', '2024-02-30T10:00:00Z', '2024-13-01', '2024-03-01T25:00:00Z', 'March 1, 2024', ''])(
    'reads the unparsable creation time %j as now',
    (text) => {
      expect(AppUser.fromJson({ createdAt: text }).createdAt.getTime()).toBe(NOW.getTime());
    },
  );

  it('writes the creation time as UTC ISO-8601', () => {
    const user = AppUser.fromJson({ createdAt: '2024-03-01T12:00:00+03:00' });
    expect(user.toJson().createdAt).toBe('2024-03-01T09:00:00.000Z');
  });

  // Crosses seven keys with four wrong values, 28 cases, each spoiling one field of an otherwise
  // valid record.
  it.each(
    ['id', 'email', 'name', 'phone', 'createdAt', 'accessToken', 'avatarUrl'].flatMap((key) =>
      [42, true, {}, ['x']].map((value) => [key, value] as const),
    ),
  )('fails on a %s of the wrong type (%j)', (key, value) => {
    expect(() => AppUser.fromJson({ ...full, [key]: value })).toThrow(TypeError);
  });

  // Null and arrays both have `typeof` "object", so each needs its own check in `fromJson`.
  it.each([null, 'text', 7, [full]])('fails on a record that is not an object: %j', (json) => {
    expect(() => AppUser.fromJson(json)).toThrow(TypeError);
  });

  it('keeps the offending value out of the type error', () => {
    // Stays undefined if nothing is thrown, and the `instanceof` check below then fails.
    let failure: unknown;
    try {
      AppUser.fromJson({ accessToken: 123456789 });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(failure)).not.toContain('123456789');
  });
});

describe('AppUser names', () => {
  const withNames = (name: string, email: string) => new AppUser({ id: 'u', email, name, phone: '', createdAt: NOW });

  it.each([
    ['Anna Petrova', 'a@x.org', 'Anna Petrova', 'Anna'],
    ['  Anna   Petrova  ', 'a@x.org', 'Anna   Petrova', 'Anna'],
    ['   ', 'anna.p@x.org', 'anna.p', 'anna.p'],
    ['', 'first@second@x.org', 'first', 'first'],
    ['', 'no-at-sign', 'no-at-sign', 'no-at-sign'],
    ['', '@x.org', '', ''],
    ['', '', '', ''],
    ['\tЛи\u00a0Мин ', '', 'Ли\u00a0Мин', 'Ли'],
  ])('name %j and e-mail %j show as %j, shortly %j', (name, email, display, short) => {
    const user = withNames(name, email);
    expect(user.displayName).toBe(display);
    expect(user.shortName).toBe(short);
  });
});

describe('AppUser record', () => {
  const user = new AppUser(fields);

  it('replaces the token in a copy only when one is given', () => {
    const renewed = user.copyWith({ accessToken: 'new' });
    expect(renewed).not.toBe(user);
    expect(renewed).toEqual(new AppUser({ ...fields, accessToken: 'new' }));
    expect(user.accessToken).toBe('old');
    // Null means "not given" here, so `copyWith` cannot clear a token.
    expect(user.copyWith({ accessToken: null }).accessToken).toBe('old');
    expect(user.copyWith().toJson()).toEqual(user.toJson());
  });

  it('cannot be changed after it is built', () => {
    expect(() => {
      // The cast only gets past `readonly` at compile time; the error comes from the frozen
      // object, as modules run in strict mode.
      (user as { name: string }).name = 'Other';
    }).toThrow(TypeError);
    const source = new Date(NOW.getTime());
    const built = new AppUser({ id: '', email: '', name: '', phone: '', createdAt: source });
    // Freezing does not protect a `Date` from its own setters, so only the constructor's copy
    // keeps the record at `NOW`.
    source.setFullYear(1999);
    expect(built.createdAt.getTime()).toBe(NOW.getTime());
  });
});
