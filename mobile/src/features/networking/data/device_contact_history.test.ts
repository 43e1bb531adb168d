/*
 * Runs DeviceContactHistory against a scripted host channel and test preferences, with the clock
 * held at one instant. The reading cases store the calls switch first, then script the replies to
 * "status" and "read", and check both the requests sent and the events kept. The switch cases
 * script "request" and look at what ended up stored. Since history() builds a new instance on each
 * call, anything that carries over between calls does so through the preferences or the host.
 */
import { describe, expect, it } from 'vitest';
import { contactHistoryChannelName } from '../../../core/contacts/device_phone_book.ts';
import { ArgumentError, StateError } from '../../../core/errors.ts';
import { testHost, testPreferences } from '../../../test/setup.ts';
import { NetworkContact } from '../domain/network_contact.ts';
import { DeviceContactHistory, historyPreferenceKey } from './device_contact_history.ts';

/**
 * Event times below are offsets from this instant, so "future" and "already known" do not depend
 * on when the tests run.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
const channel = contactHistoryChannelName;

const contact = (id: string, phone: string, lastContactAt: Date | null = null) =>
  NetworkContact.fromJson({ id, phone }).copyWith({ lastContactAt });

const history = () => new DeviceContactHistory({ now: () => NOW });

/**
 * Writes the preference directly, in the form setEnabled stores it, so that no "request" call
 * shows up among the host's calls.
 */
function switchedOn(): void {
  testPreferences().values.set(historyPreferenceKey('u1', 'calls'), 'true');
}

const readCalls = () => testHost().callsTo(channel, 'read');

describe('DeviceContactHistory.read', () => {
  it('with the switch off calls no host method and reports nothing', async () => {
    const result = await history().read('u1', [contact('a', '1')]);
    expect(result).toMatchObject({ events: [], needsAttention: false });
    // Not even "status" may be asked: the stored switch is looked at before the channel is
    // touched.
    expect(testHost().calls).toEqual([]);
  });

  it('without the permission still asks for every chunk, with calls off, and drops every event', async () => {
    switchedOn();
    // The event matches the contact, the phone and the time window, so only the missing permission
    // can be the reason it is dropped.
    testHost()
      .on(channel, 'status', { calls: false })
      .on(channel, 'read', { events: [{ contactId: 'a', phone: '1', at: NOW - 1000, source: 'phone_call' }] });
    const result = await history().read('u1', [contact('a', '1')]);
    expect(result).toMatchObject({ events: [], needsAttention: true });
    expect(readCalls().map((call) => call.args)).toEqual([
      { contacts: [{ id: 'a', phone: '1' }], calls: false, sms: false },
    ]);
  });

  it('reads 1,001 contacts with phones in chunks of 500, 500 and 1, leaving out blank phones', async () => {
    switchedOn();
    testHost().on(channel, 'status', { calls: true }).on(channel, 'read', {});
    const contacts = Array.from({ length: 1001 }, (_, i) => contact(`c${String(i)}`, `+7 ${String(i)}`));
    // The blank contact sits inside the first 500. It must be filtered out before the list is cut;
    // otherwise the last chunk would hold 2 contacts instead of 1.
    contacts.splice(10, 0, contact('blank', '  '));
    await history().read('u1', contacts);
    expect(readCalls().map((call) => (call.args as { contacts: unknown[] }).contacts.length)).toEqual([500, 500, 1]);
    expect(readCalls().every((call) => (call.args as { calls: boolean }).calls)).toBe(true);
  });

  it('keeps only new calls with the exact contact and phone, at most now, as UTC text', async () => {
    switchedOn();
    const last = new Date(NOW - 60_000);
    const event = (at: number, fields: Record<string, unknown> = {}) => ({
      contactId: 'a',
      phone: '+7 900 1',
      at,
      source: 'phone_call',
      ...fields,
    });
    testHost()
      .on(channel, 'status', { calls: true })
      .on(channel, 'read', {
        events: [
          event(last.getTime()),
          event(last.getTime() + 1),
          event(NOW + 1000),
          event(NOW - 1000, { source: 'phone_sms' }),
          event(NOW - 1000, { phone: '+79001' }),
          event(NOW - 1000, { contactId: 'b' }),
          event(1.5),
          event(0),
          'not a map',
        ],
      });
    const result = await history().read('u1', [contact('a', '+7 900 1', last), contact('b', '2')]);
    expect(result.events).toEqual([
      { contactId: 'a', phone: '+7 900 1', at: new Date(last.getTime() + 1).toISOString(), source: 'phone_call' },
    ]);
    expect(result.needsAttention).toBe(false);
  });

  it('asks for attention when a later chunk reports failed contacts, and keeps the events of all', async () => {
    switchedOn();
    const contacts = Array.from({ length: 501 }, (_, i) => contact(`c${String(i)}`, String(i + 1)));
    let chunk = 0;
    testHost().on(channel, 'status', { calls: true });
    // A function as the reply lets each chunk get its own answer. The 501 contacts make two
    // chunks, c0 to c499 and c500 alone, and only the second reports a failure.
    testHost().on(channel, 'read', () => {
      chunk++;
      const id = chunk === 1 ? 'c0' : 'c500';
      const phone = chunk === 1 ? '1' : '501';
      return {
        events: [{ contactId: id, phone, at: NOW - 5, source: 'phone_call' }],
        failed: chunk === 2 ? ['x'] : [],
      };
    });
    const result = await history().read('u1', contacts);
    expect(result.events.map((event) => event.contactId)).toEqual(['c0', 'c500']);
    expect(result.needsAttention).toBe(true);
  });

  // A malformed reply rejects the whole read instead of passing for an empty history. The time
  // 9e15 is still an integer, so it gets past the first check, but it lies beyond the 8.64e15 ms a
  // Date can hold and fails there.
  it.each([
    ['"failed" is no list', { failed: 'x' }],
    ['"permissions" is no map', { permissions: [] }],
    ['"events" is no list', { events: {} }],
    ['a time past the dates', { events: [{ contactId: 'a', phone: '1', at: 9e15, source: 'phone_call' }] }],
  ])('fails when %s', async (_case, reply) => {
    switchedOn();
    testHost().on(channel, 'status', { calls: true }).on(channel, 'read', reply);
    await expect(history().read('u1', [contact('a', '1')])).rejects.toThrow();
  });
});

describe('DeviceContactHistory switches', () => {
  it('stores the calls switch only when the host grants it, and switches off without asking', async () => {
    testHost().on(channel, 'request', { calls: false });
    expect(await history().setEnabled('u1', 'calls', true)).toBe(false);
    // A refusal leaves no entry at all, not a stored "false".
    expect(testPreferences().values.size).toBe(0);

    testHost().on(channel, 'request', { calls: true });
    expect(await history().setEnabled('u1', 'calls', true)).toBe(true);
    expect(await history().preferences('u1')).toEqual({ calls: true, sms: false });
    // The user id is part of the key, so one account's switch does not turn on another's.
    expect(await history().preferences('u2')).toEqual({ calls: false, sms: false });

    // The count is taken before switching off, so an equal count afterwards shows that no
    // permission was requested.
    const asked = testHost().callsTo(channel, 'request').length;
    expect(await history().setEnabled('u1', 'calls', false)).toBe(true);
    expect(testHost().callsTo(channel, 'request')).toHaveLength(asked);
    expect(await history().preferences('u1')).toEqual({ calls: false, sms: false });
  });

  it('never switches text messages on, refuses unknown sources and reports a failed store', async () => {
    expect(await history().setEnabled('u1', 'sms', true)).toBe(false);
    // An unknown source is refused even when switching off, where the host would not be asked
    // anyway.
    await expect(history().setEnabled('u1', 'mail', false)).rejects.toBeInstanceOf(ArgumentError);
    testPreferences().failingKeys.add(historyPreferenceKey('u1', 'calls'));
    await expect(history().setEnabled('u1', 'calls', false)).rejects.toBeInstanceOf(StateError);
    // None of the three calls above may reach the host: the first two end before it, and the third
    // only switches off.
    expect(testHost().calls).toEqual([]);
  });

  it('reads the permission as granted only for a reply of exactly true', async () => {
    testHost().on(channel, 'status', null);
    expect(await history().permissions()).toEqual({ calls: false, sms: false });
    // The text "true" is how the preference is stored, but from the host only the boolean counts.
    testHost().on(channel, 'status', { calls: 'true' });
    expect(await history().permissions()).toEqual({ calls: false, sms: false });
  });
});
