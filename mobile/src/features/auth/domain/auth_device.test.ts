/*
 * Pins how `AuthDevice.fromJson` treats complete, missing, unreadable and wrongly typed fields.
 * The clock stands still at `now` during each test, because a time that is absent or unreadable
 * becomes the current moment and could not be compared exactly otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthDevice } from './auth_device.ts';

const now = new Date('2024-06-01T12:00:00Z');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AuthDevice.fromJson', () => {
  it('reads every field', () => {
    const device = AuthDevice.fromJson({
      id: 's1',
      name: 'Pixel 8',
      lastSeenAt: '2024-05-31T21:30:00+03:00',
      createdAt: '2024-01-01T00:00:00Z',
      current: true,
    });
    // 21:30 at +03:00 is 18:30 UTC. `createdAt` has no counterpart in the expected device, since
    // it is only checked for its type.
    expect(device).toEqual(
      new AuthDevice({ id: 's1', name: 'Pixel 8', lastSeenAt: new Date('2024-05-31T18:30:00Z'), current: true }),
    );
  });

  it.each<[string, Record<string, unknown>]>([
    ['absent', {}],
    ['null', { id: null, name: null, lastSeenAt: null, createdAt: null, current: null }],
  ])('gives the defaults for %s fields', (_label, json) => {
    expect(AuthDevice.fromJson(json)).toEqual(
      new AuthDevice({ id: '', name: 'Устройство', lastSeenAt: now, current: false }),
    );
  });

  // Month 13 and 30 February must count as unreadable, not roll over into a later date.
  it.each(['yesterday', '', '2024-13-01T00:00:00Z', '2024-02-30'])('takes now for the time "%s"', (lastSeenAt) => {
    expect(AuthDevice.fromJson({ lastSeenAt }).lastSeenAt).toEqual(now);
  });

  it.each<unknown>(['true', 1, {}, false])('is not current for %j', (current) => {
    expect(AuthDevice.fromJson({ current }).current).toBe(false);
  });

  it('keeps an empty name as it is', () => {
    expect(AuthDevice.fromJson({ name: '' }).name).toBe('');
  });

  // A number is refused even for a time: 1717243200000 is `now` in epoch milliseconds.
  it.each<[string, unknown]>([
    ['id', 5],
    ['name', false],
    ['lastSeenAt', 1717243200000],
    ['createdAt', { at: 'now' }],
  ])('fails with a TypeError when "%s" is %j', (key, value) => {
    expect(() => AuthDevice.fromJson({ [key]: value })).toThrow(TypeError);
  });
});
