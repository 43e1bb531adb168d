/** One contact of the device as the import reads it. */
export interface DeviceContactEntry {
  readonly displayName: string | null;
  /** As entered, in order. */
  readonly phones: readonly string[];
  readonly emails: readonly string[];
  readonly organizations: readonly { readonly jobTitle: string | null; readonly name: string | null }[];
  readonly socialUserNames: readonly string[];
  readonly thumbnail: Uint8Array | null;
}

/** The device's contacts for the import. */
export interface DeviceContactReader {
  readAll(): Promise<DeviceContactEntry[]>;
}

/** The parts of the Contact Picker the import uses. */
export interface ContactPickerApi {
  select(properties: readonly string[], options?: { multiple?: boolean }): Promise<unknown[]>;
  getProperties?(): Promise<string[]>;
}

const WANTED = ['name', 'tel', 'email', 'icon'] as const;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

async function firstIcon(value: unknown): Promise<Uint8Array | null> {
  const icon: unknown = Array.isArray(value) ? value[0] : undefined;
  if (!(icon instanceof Blob)) return null;
  return new Uint8Array(await icon.arrayBuffer());
}

function pagePicker(): ContactPickerApi | null {
  if (typeof navigator === 'undefined') return null;
  const contacts = (navigator as { contacts?: ContactPickerApi }).contacts;
  return typeof contacts?.select === 'function' ? contacts : null;
}

/**
 * The browser's reader is the Contact Picker: a page gets only the entry the
 * user picks there, only from a tap, and never organisations or social
 * accounts, so those stay empty.
 */
export function browserContactReader(picker: () => ContactPickerApi | null = pagePicker): DeviceContactReader {
  return {
    async readAll() {
      const api = picker();
      if (api === null) throw new Error('This browser has no contact picker');
      const supported = api.getProperties ? await api.getProperties() : [...WANTED];
      const picked = await api.select(
        WANTED.filter((property) => supported.includes(property)),
        { multiple: false },
      );
      const entries: DeviceContactEntry[] = [];
      for (const item of picked) {
        if (typeof item !== 'object' || item === null) continue;
        const record = item as Record<string, unknown>;
        entries.push({
          displayName: texts(record.name).find((name) => name.trim() !== '') ?? null,
          phones: texts(record.tel),
          emails: texts(record.email),
          organizations: [],
          socialUserNames: [],
          thumbnail: await firstIcon(record.icon),
        });
      }
      return entries;
    },
  };
}
