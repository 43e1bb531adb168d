/*
 * Checks that `OneTimeLoginCode.fromJson` fills gaps with an empty code and the current time but
 * throws on a wrong JSON type; the clock is frozen so that the fallback expiry equals `now`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneTimeLoginCode } from './one_time_login_code.ts';

const now = new Date('2024-06-01T12:00:00Z');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OneTimeLoginCode.fromJson', () => {
  it.each<[string, Record<string, unknown>, string, Date]>([
    ['a full code', { code: '482913', expiresAt: '2024-06-01T12:05:00Z' }, '482913', new Date('2024-06-01T12:05:00Z')],
    ['nothing', {}, '', now],
    ['nulls', { code: null, expiresAt: null }, '', now],
    ['an unreadable expiry', { code: '1', expiresAt: 'soon' }, '1', now],
  ])('reads %s', (_label, json, code, expiresAt) => {
    expect(OneTimeLoginCode.fromJson(json)).toEqual(new OneTimeLoginCode(code, expiresAt));
  });

  // The number 482913 is not converted to "482913": a code has to arrive as text.
  it.each<[string, unknown]>([
    ['code', 482913],
    ['expiresAt', 1717243500],
  ])('fails with a TypeError when "%s" is %j', (key, value) => {
    expect(() => OneTimeLoginCode.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
