/*
 * Checks the calendar's data helpers and its request function with no network. The time cases set
 * the process time zone first, because the helpers read the device zone through Date, and a hook
 * puts the old zone back after each test. The record cases pass in partial or malformed server
 * objects. The request cases use a stub client that logs each call and answers with one fixed
 * reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../core/network/api_response.ts';
import {
  calendarRequest,
  calendarRows,
  formatIso,
  isMeetingId,
  meetingPath,
  meetingStart,
  monthRangePath,
  selectedSlot,
  voteCount,
  zoneText,
  type CalendarApi,
} from './calendar_api.ts';

const savedZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('calendar times', () => {
  it('sends a month as its local midnights in UTC, colons encoded', () => {
    process.env.TZ = 'Europe/Moscow';
    // Moscow is three hours ahead of UTC, so local midnight of 1 May is 21:00 UTC on 30 April.
    expect(monthRangePath(new Date(2026, 4, 1))).toBe(
      '?from=2026-04-30T21%3A00%3A00.000Z&to=2026-05-31T21%3A00%3A00.000Z',
    );
    // Month index 11 + 1 rolls over to 1 January 2027, whose Moscow midnight is still 31 December
    // in UTC.
    expect(monthRangePath(new Date(2026, 11, 1))).toBe(
      '?from=2026-11-30T21%3A00%3A00.000Z&to=2026-12-31T21%3A00%3A00.000Z',
    );
  });

  it.each([
    ['Europe/Moscow', '2026-05-04T06:00:00.000Z', 'UTC+03:00'],
    ['America/St_Johns', '2026-01-15T12:00:00.000Z', 'UTC-03:30'],
    ['Asia/Kathmandu', '2026-05-04T06:00:00.000Z', 'UTC+05:45'],
    ['UTC', '2026-05-04T06:00:00.000Z', 'UTC+00:00'],
    // The difference at the slot's own start, after the clocks moved.
    ['Europe/Berlin', '2026-03-30T08:00:00.000Z', 'UTC+02:00'],
    ['Europe/Berlin', '2026-03-28T08:00:00.000Z', 'UTC+01:00'],
  ])('writes the zone of %s at %s as %s', (zone, at, text) => {
    process.env.TZ = zone;
    // For St John's in January getTimezoneOffset gives 210; negated it is -210, so the sign is "-"
    // and 210 minutes split into 03 and 30.
    expect(zoneText(new Date(at))).toBe(text);
  });

  it('shows times in the device zone, never Moscow time', () => {
    process.env.TZ = 'Asia/Tokyo';
    expect(formatIso('2026-05-04T00:05:00.000Z')).toBe('2026.05.04 09:05');
  });
});

describe('calendar records', () => {
  const slots = [
    { startAt: '2026-05-04T07:00:00Z', endAt: '2026-05-04T08:00:00Z' },
    { startAt: '2026-05-05T07:00:00Z', endAt: '2026-05-05T08:00:00Z' },
  ];

  it('guards the indexes a reply may leave out or get wrong', () => {
    expect(meetingStart({ slots: [] })).toBeNull();
    expect(meetingStart({})).toBeNull();
    expect(meetingStart({ slots, selectedSlot: 1 })?.toISOString()).toBe('2026-05-05T07:00:00.000Z');
    // Index 7 is out of range for two slots, so the start falls back to slot 0 instead of failing.
    expect(meetingStart({ slots, selectedSlot: 7 })?.toISOString()).toBe('2026-05-04T07:00:00.000Z');
    expect(selectedSlot({ slots, selectedSlot: 2 })).toBeNull();
    expect(selectedSlot({ slots, selectedSlot: -1 })).toBeNull();
    expect(voteCount({ votes: [3] }, 1)).toBe(0);
    expect(voteCount({}, 0)).toBe(0);
  });

  it('reads a missing list as empty and copies each row', () => {
    const row = { id: 'a' };
    const rows = calendarRows({ events: [row, null, 4] }, 'events');
    expect(rows).toEqual([{ id: 'a' }]);
    // The row must be a new object, so that changing it leaves the reply untouched.
    expect(rows[0]).not.toBe(row);
    expect(calendarRows({ events: null }, 'events')).toEqual([]);
  });

  it('encodes ids in paths and accepts only the server id form from a push', () => {
    // Only the id is encoded; the suffix keeps its slash as a path separator.
    expect(meetingPath('a/b?c', '/vote')).toBe('a%2Fb%3Fc/vote');
    expect(isMeetingId('0123456789abcdef01234567')).toBe(true);
    expect(isMeetingId('0123456789ABCDEF01234567')).toBe(false);
    expect(isMeetingId('../notices')).toBe(false);
  });
});

describe('calendarRequest', () => {
  function api(status: number, body: Record<string, unknown>) {
    const calls: unknown[][] = [];
    const client: CalendarApi = {
      getJson: (path: string) => {
        calls.push(['GET', path]);
        return Promise.resolve(new ApiResponse(status, body));
      },
      postJson: (path: string, sent: Readonly<Record<string, unknown>>) => {
        calls.push(['POST', path, sent]);
        return Promise.resolve(new ApiResponse(status, body));
      },
    };
    return { client, calls };
  }

  it('sends GET without a body and POST with one, under "/calendar/"', async () => {
    const { client, calls } = api(200, { ok: 1 });
    expect(await calendarRequest(client, 'chats')).toEqual({ ok: 1 });
    await calendarRequest(client, '', { title: 'x' });
    expect(calls).toEqual([
      ['GET', '/calendar/chats'],
      ['POST', '/calendar/', { title: 'x' }],
    ]);
  });

  it('fails a non-2xx reply with the server error as the message', async () => {
    const { client } = api(409, { error: 'stale_revision' });
    // A string given to toThrow is matched against the error's message, not its class or status.
    await expect(calendarRequest(client, 'x/vote', { revision: 1 })).rejects.toThrow('stale_revision');
  });
});
