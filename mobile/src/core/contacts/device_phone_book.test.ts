/*
 * Covers both halves of the phone book read: `readPhoneBook`, which turns a raw host reply into
 * contacts, and `DevicePhoneBook`, which fetches that reply over the method channel. The first
 * half is fed literal replies. The second uses the test host to answer or fail the `phonebook`
 * call and to record its arguments.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../errors.ts';
import { testHost } from '../../test/setup.ts';
import { contactHistoryChannelName, DevicePhoneBook, readPhoneBook } from './device_phone_book.ts';

/**
 * Reduces contacts to plain tuples, so that order, name and numbers compare in one literal.
 */
const shape = (contacts: ReturnType<typeof readPhoneBook>) =>
  contacts.map((contact) => [contact.id, contact.displayName, contact.phones]);

describe('readPhoneBook', () => {
  it('groups numbers by id, skips blank ones, and keeps the latest name', () => {
    // Id 1 comes back without a name, so its earlier name gives way to an empty one, yet it keeps
    // its first place and gathers both numbers. The blank number and the empty id are skipped, and
    // " 123 " keeps its spaces because trimming only serves the blank check.
    const contacts = readPhoneBook([
      { id: '1', phone: '+7 900 1', name: 'Анна' },
      { id: '2', phone: ' ' },
      { id: '3', phone: '555', name: 'Борис' },
      { id: '1', phone: '8 900 2' },
      { id: '', phone: '777', name: 'Никто' },
      { id: '4', phone: ' 123 ', name: null },
    ]);
    expect(shape(contacts)).toEqual([
      ['1', '', ['+7 900 1', '8 900 2']],
      ['3', 'Борис', ['555']],
      ['4', '', [' 123 ']],
    ]);
  });

  it.each([
    ['a null reply', null, new FormatException('Missing phonebook response')],
    ['a numeric id', [{ id: 1, phone: '+7 900 1' }], new FormatException('Invalid phonebook entry')],
    ['a missing phone', [{ id: '1' }], new FormatException('Invalid phonebook entry')],
    ['an item that is no map', [{ id: '1', phone: '1' }, 'x'], new FormatException('Invalid phonebook entry')],
  ])('fails the whole read on %s', (_case, reply, error) => {
    // One bad entry discards the good ones before it, as in the last row: there is no partial
    // result.
    expect(() => readPhoneBook(reply)).toThrow(error);
  });

  it('fails with a type error on a name that is no text, and reads an empty list as no contacts', () => {
    expect(() => readPhoneBook([{ id: '1', phone: '1', name: 5 }])).toThrow(TypeError);
    expect(readPhoneBook([])).toEqual([]);
  });
});

describe('DevicePhoneBook', () => {
  it('invokes "phonebook" without arguments, or asking the user when told to', async () => {
    const host = testHost().on(contactHistoryChannelName, 'phonebook', [{ id: '1', phone: '5', name: 'Я' }]);
    expect(shape(await DevicePhoneBook.load())).toEqual([['1', 'Я', ['5']]]);
    await DevicePhoneBook.load({ interactive: true });
    // `load()` sends null rather than an empty map. Two recorded calls also show that the second
    // load asked the host again.
    expect(host.calls.map((call) => call.args)).toEqual([null, { interactive: true }]);
  });

  it('passes a host failure on', async () => {
    testHost().fail(contactHistoryChannelName, 'phonebook', 'unavailable');
    // The host's error code must survive, since callers get the rejection unwrapped.
    await expect(DevicePhoneBook.loadAndroid()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
