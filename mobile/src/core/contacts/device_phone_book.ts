import { FormatException } from '../errors.ts';
import { appChannelName, MethodChannel } from '../platform/index.ts';

/** One contact of the phone book. */
export class DeviceContact {
  constructor(
    /** The host's contact id, never empty. */
    readonly id: string,
    /** Empty when the host gave no name. */
    readonly displayName: string,
    /** The numbers exactly as the host sent them, in order; never empty. */
    readonly phones: readonly string[],
  ) {
    Object.freeze(this.phones);
    Object.freeze(this);
  }
}

export interface PhoneBookLoadOptions {
  /**
   * The user asked for this load (a tap): a host that makes the user choose
   * contacts may ask them now. Automatic loads get what was chosen before.
   */
  readonly interactive?: boolean;
}

export const contactHistoryChannelName = appChannelName('contact_history');

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Groups the host's flat list of numbers into one contact per id, in first-seen order. */
export function readPhoneBook(reply: unknown): DeviceContact[] {
  if (reply === null || reply === undefined) throw new FormatException('Missing phonebook response');
  if (!Array.isArray(reply)) throw new FormatException('Invalid phonebook response');
  const contacts = new Map<string, DeviceContact>();
  for (const item of reply as unknown[]) {
    if (!isMap(item) || typeof item.id !== 'string' || typeof item.phone !== 'string') {
      throw new FormatException('Invalid phonebook entry');
    }
    const name = item.name;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError('Phonebook name is not a string');
    }
    const { id, phone } = item;
    if (id === '' || phone.trim() === '') continue;
    const phones = [...(contacts.get(id)?.phones ?? []), phone];
    // Map.set keeps a known id in its first place; the latest name wins, even an empty one.
    contacts.set(id, new DeviceContact(id, name ?? '', phones));
  }
  return [...contacts.values()];
}

/** The phone book, read from the host each time; nothing is cached. */
export const DevicePhoneBook = {
  channel: new MethodChannel(contactHistoryChannelName),

  load(options: PhoneBookLoadOptions = {}): Promise<DeviceContact[]> {
    return DevicePhoneBook.loadAndroid(options);
  },

  async loadAndroid(options: PhoneBookLoadOptions = {}): Promise<DeviceContact[]> {
    const reply = await DevicePhoneBook.channel.invokeMethod(
      'phonebook',
      options.interactive ? { interactive: true } : null,
    );
    return readPhoneBook(reply);
  },
};
