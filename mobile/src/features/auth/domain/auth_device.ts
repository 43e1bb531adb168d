import { parseIsoTime } from '../../../core/time/iso_time.ts';

export interface AuthDeviceFields {
  readonly id: string;
  readonly name: string;
  readonly lastSeenAt: Date;
  readonly current: boolean;
}

/** One signed-in device, that is one session, of the account. */
export class AuthDevice {
  readonly id: string;
  readonly name: string;
  readonly lastSeenAt: Date;
  /** The session of the device that asked for the list. */
  readonly current: boolean;

  constructor(fields: AuthDeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.lastSeenAt = new Date(fields.lastSeenAt.getTime());
    this.current = fields.current;
    Object.freeze(this);
  }

  /**
   * Reads a device leniently: no id gives "", no name "Устройство", an
   * unreadable time now. A text field holding another JSON type is a
   * malformed record and throws a `TypeError`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): AuthDevice {
    const id = readOptionalText(json, 'id');
    const name = readOptionalText(json, 'name');
    const lastSeenAt = readTime(json, 'lastSeenAt');
    // Not kept, but a wrong type still marks the record as malformed.
    readOptionalText(json, 'createdAt');
    return new AuthDevice({
      id: id ?? '',
      name: name ?? 'Устройство',
      lastSeenAt,
      current: json.current === true,
    });
  }
}

export function readOptionalText(json: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Field "${key}" is not a string`);
  return value;
}

/** An ISO-8601 time read the way user records read theirs; absent or unreadable gives now. */
export function readTime(json: Readonly<Record<string, unknown>>, key: string): Date {
  const text = readOptionalText(json, key);
  // One parser for every server time: the user record's.
  return (text === null ? null : parseIsoTime(text)) ?? new Date();
}
