/*
 * Drives the contact history channel through a `WebHost` against a fake navigator, so no real
 * picker opens. `pageWith` hands back the host, the spied picker and a mutable `state`; flipping
 * `state.active` between calls changes what the channel sees at its next load. The first test is
 * one sequence whose steps depend on each other, because the last choice is held inside the
 * registered channel. The other tests register a navigator that has no picker.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ContactPickerNavigator } from '../../contacts/contacts_permission_platform.ts';
import { readPhoneBook } from '../../contacts/device_phone_book.ts';
import { appChannelName, MissingPluginException, PlatformException } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { registerContactHistoryChannel } from './contact_history_channel.ts';

const CHANNEL = appChannelName('contact_history');

/** A page whose picker answers `picks` in turn, with the tap live while `active` says so. */
function pageWith(picks: unknown[][]) {
  const state = { active: false };
  // Each opening uses up one entry of `picks`. An exhausted queue answers an empty list, which the
  // channel treats like a picker closed without a choice.
  const select = vi.fn((_properties: readonly string[], _options?: { multiple?: boolean }) =>
    Promise.resolve(picks.shift() ?? []),
  );
  const nav: ContactPickerNavigator = {
    contacts: { select },
    // This has to be a getter: a plain property would keep the false that `state.active` held when
    // `nav` was built.
    get userActivation() {
      return { isActive: state.active };
    },
  };
  const host = new WebHost();
  registerContactHistoryChannel(host, () => nav);
  return { host, select, state };
}

/**
 * Two names and two numbers: the channel keeps the first name that is not blank and makes one item
 * per number, so this contact becomes two items under one id.
 */
const anna = { name: ['Анна', 'Аня'], tel: ['+7 900 1', '8 900 2'] };
const unnamed = { name: [], tel: ['123'] };

describe('contact history channel in the browser', () => {
  it('opens the picker only for a load asked for during a live tap, and otherwise answers the last choice', async () => {
    const { host, select, state } = pageWith([[anna, unnamed], []]);
    const load = (args: unknown) => host.invoke(CHANNEL, 'phonebook', args);

    // Opening needs both the `interactive` flag and a live tap. These three loads have neither,
    // then only the tap, then only the flag, so each answers the still empty memory.
    expect(await load(null)).toEqual([]);
    state.active = true;
    expect(await load(null)).toEqual([]);
    state.active = false;
    expect(await load({ interactive: true })).toEqual([]);
    expect(select).not.toHaveBeenCalled();

    state.active = true;
    // Ids are the contact's index in the pick plus one, so index 0 gives `picked-1` for both of
    // its numbers. A contact without a name carries null.
    const chosen = [
      { id: 'picked-1', name: 'Анна', phone: '+7 900 1' },
      { id: 'picked-1', name: 'Анна', phone: '8 900 2' },
      { id: 'picked-2', name: null, phone: '123' },
    ];
    expect(await load({ interactive: true })).toEqual(chosen);
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true });
    // A picker closed without a choice keeps the earlier one.
    expect(await load({ interactive: true })).toEqual(chosen);
    state.active = false;
    expect(await load(null)).toEqual(chosen);

    // The flat list feeds `readPhoneBook`, which joins items by id: three items become two
    // contacts, and the null name turns into an empty string.
    const contacts = readPhoneBook(await load(null));
    expect(contacts.map((contact) => [contact.id, contact.displayName, contact.phones])).toEqual([
      ['picked-1', 'Анна', ['+7 900 1', '8 900 2']],
      ['picked-2', '', ['123']],
    ]);
  });

  it('has no phone book without the picker and answers no other method', async () => {
    const host = new WebHost();
    // An empty navigator has no `contacts`, so the load is refused before its `interactive` flag
    // is looked at.
    registerContactHistoryChannel(host, () => ({}));
    await expect(host.invoke(CHANNEL, 'phonebook', { interactive: true })).rejects.toBeInstanceOf(PlatformException);
    await expect(host.invoke(CHANNEL, 'calls', null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('has no call log: the status and every request answer false, a read finds nothing', async () => {
    const host = new WebHost();
    registerContactHistoryChannel(host, () => ({}));
    expect(await host.invoke(CHANNEL, 'status', null)).toEqual({ calls: false, sms: false });
    // The refusal is keyed by the source the caller named, hence `calls` alone and no `sms` key.
    expect(await host.invoke(CHANNEL, 'request', { source: 'calls' })).toEqual({ calls: false });
    expect(
      await host.invoke(CHANNEL, 'read', { contacts: [{ id: 'a', phone: '1' }], calls: true, sms: false }),
    ).toEqual({ events: [], failed: [], permissions: { calls: false, sms: false } });
  });
});
