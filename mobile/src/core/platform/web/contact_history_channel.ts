import { pageNavigator, type ContactPickerNavigator } from '../../contacts/contacts_permission_platform.ts';
import { appChannelName, PlatformException } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';

const CHANNEL = appChannelName('contact_history');

interface PhoneBookItem {
  readonly id: string;
  readonly name: string | null;
  readonly phone: string;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The picker's contacts as the host's flat list, one item per number; the picker gives no ids, so they are made. */
function flatten(picked: readonly unknown[]): PhoneBookItem[] {
  const items: PhoneBookItem[] = [];
  picked.forEach((contact, index) => {
    if (typeof contact !== 'object' || contact === null) return;
    const record = contact as Record<string, unknown>;
    const name = texts(record.name).find((candidate) => candidate.trim() !== '') ?? null;
    for (const phone of texts(record.tel)) items.push({ id: `picked-${String(index + 1)}`, name, phone });
  });
  return items;
}

/** The refusal of a permission request: false under the source it named. */
function requestedSource(args: unknown): Record<string, boolean> {
  const source = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).source : undefined;
  return typeof source === 'string' ? { [source]: false } : {};
}

/**
 * The browser's side of "contact_history". A page reads the phone book
 * through the Contact Picker, where there is one (phones' Chromium): it
 * gives only the contacts the user chooses, and only from a tap. So a load
 * the user asked for, while the tap is still live, opens the picker, and
 * every other load answers the contacts last chosen in this page's life
 * (kept in memory only). Without the picker there is no phone book at all.
 *
 * A page has no call log: the history methods answer that nothing is
 * granted, so the networking tab's device history can never be switched on.
 */
export function registerContactHistoryChannel(
  host: WebHost,
  nav: () => ContactPickerNavigator | null = pageNavigator,
): void {
  let chosen: PhoneBookItem[] = [];
  host.register(CHANNEL, async (method, args) => {
    if (method === 'status') return { calls: false, sms: false };
    if (method === 'request') return requestedSource(args);
    if (method === 'read') return { events: [], failed: [], permissions: { calls: false, sms: false } };
    if (method !== 'phonebook') throw unknownMethod(CHANNEL, method);
    const page = nav();
    const picker = page?.contacts;
    if (typeof picker?.select !== 'function') {
      throw new PlatformException('unavailable', 'This browser has no phone book');
    }
    const asked = typeof args === 'object' && args !== null && (args as Record<string, unknown>).interactive === true;
    if (asked && page?.userActivation?.isActive === true) {
      const picked = await picker.select(['name', 'tel'], { multiple: true });
      // Closing the picker without a choice answers nothing: the earlier choice stays.
      if (picked.length > 0) chosen = flatten(picked);
    }
    return chosen.map((item) => ({ ...item }));
  });
}
