/*
 * Pins the Moscow-time texts to literal strings, with the instants built in UTC so that the
 * expected values hold on a machine in any zone. Fixed instants cover the patterns, a faked clock
 * drives the cases that compare with today, and the last group switches the process zone. Clock
 * and zone are shared by the whole process, so hooks put them back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTimeFormatter } from './app_time_formatter.ts';

/**
 * Takes the month from 1, so `utc(2024, 3, 1)` is March 1, while Date.UTC counts from 0.
 */
const utc = (y: number, m: number, d: number, h = 0, min = 0) => new Date(Date.UTC(y, m - 1, d, h, min));

afterEach(() => {
  vi.useRealTimers();
});

describe('AppTimeFormatter patterns', () => {
  // 21:30 UTC on March 1 plus three hours is 00:30 on March 2, so the date must come from the
  // shifted instant too.
  it.each([
    // instant, time, shortDateTime, messageDateTime
    [utc(2024, 3, 1, 21, 30), '00:30', '02.03 00:30', '2024.03.02 00:30'],
    [utc(2024, 3, 7, 6, 5), '09:05', '07.03 09:05', '2024.03.07 09:05'],
    [utc(2023, 12, 31, 21, 0), '00:00', '01.01 00:00', '2024.01.01 00:00'],
    [utc(2024, 2, 28, 22, 59), '01:59', '29.02 01:59', '2024.02.29 01:59'],
    [utc(2024, 6, 15, 20, 59), '23:59', '15.06 23:59', '2024.06.15 23:59'],
  ])('%s', (instant, time, short, message) => {
    expect(AppTimeFormatter.time(instant)).toBe(time);
    expect(AppTimeFormatter.shortDateTime(instant)).toBe(short);
    expect(AppTimeFormatter.messageDateTime(instant)).toBe(message);
  });

  it('does not pad the year', () => {
    // Month 4 is May here, counted from 0; 07:08 UTC reads 10:08 in Moscow.
    const instant = new Date(0);
    instant.setUTCFullYear(999, 4, 6);
    instant.setUTCHours(7, 8, 0, 0);
    expect(AppTimeFormatter.messageDateTime(instant)).toBe('999.05.06 10:08');
  });

  it('toMoscow shifts the instant by exactly three hours', () => {
    const instant = utc(2024, 3, 1, 21, 30);
    expect(AppTimeFormatter.toMoscow(instant).getTime() - instant.getTime()).toBe(10_800_000);
  });
});

describe('AppTimeFormatter.chatListTime', () => {
  // The last two rows share the day number with now, so comparing less than the full date would
  // print 15:00.
  it.each([
    // now, instant, expected
    ['same Moscow day though the UTC days differ', utc(2024, 3, 1, 23, 0), utc(2024, 3, 1, 21, 30), '00:30'],
    ['same UTC day but the Moscow days differ', utc(2024, 3, 1, 21, 30), utc(2024, 3, 1, 20, 30), '01.03'],
    ['yesterday', utc(2024, 3, 2, 12, 0), utc(2024, 3, 1, 12, 0), '01.03'],
    ['same day and month last year', utc(2024, 3, 2, 12, 0), utc(2023, 3, 2, 12, 0), '02.03'],
    ['same day of another month', utc(2024, 4, 2, 12, 0), utc(2024, 3, 2, 12, 0), '02.03'],
  ])('%s', (_name, now, instant, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(AppTimeFormatter.chatListTime(instant)).toBe(expected);
  });

  it('nowMoscow follows the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(utc(2024, 3, 1, 23, 0));
    expect(AppTimeFormatter.nowMoscow().toISOString()).toBe('2024-03-02T02:00:00.000Z');
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(AppTimeFormatter.nowMoscow().toISOString()).toBe('2024-03-02T03:00:00.000Z');
  });
});

describe('device time zone', () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text "undefined" as the zone, hence the delete.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it('gives the same texts for the same instant in any zone', () => {
    vi.useFakeTimers();
    vi.setSystemTime(utc(2024, 3, 1, 23, 0));
    const instant = utc(2024, 3, 1, 21, 30);
    const offsets = new Set<number>();
    const texts = new Set<string>();
    for (const zone of ['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Kiritimati']) {
      process.env.TZ = zone;
      offsets.add(instant.getTimezoneOffset());
      texts.add(
        [
          AppTimeFormatter.time(instant),
          AppTimeFormatter.shortDateTime(instant),
          AppTimeFormatter.chatListTime(instant),
          AppTimeFormatter.messageDateTime(instant),
        ].join('|'),
      );
    }
    // The zones really took effect, or the test would prove nothing.
    expect(offsets.size).toBe(4);
    // Equal texts collapse in the set, so one entry means that the four zones agreed.
    expect([...texts]).toEqual(['00:30|02.03 00:30|00:30|2024.03.02 00:30']);
  });
});
