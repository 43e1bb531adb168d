import { parseIsoTime } from '../../../core/time/iso_time.ts';
/** The fields of a user record; the token and avatar may be left out. */
export interface AppUserFields {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly phone: string;
  readonly createdAt: Date;
  readonly accessToken?: string | null;
  readonly avatarUrl?: string | null;
}

/**
 * A user of the messenger wherever one is stored or shown: the session (with
 * its access token), the account API, chat members, people lists, calls.
 */
export class AppUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly phone: string;
  readonly createdAt: Date;
  readonly accessToken: string | null;
  readonly avatarUrl: string | null;

  /** Whether `other` holds the same record, field by field. */
  sameAs(other: AppUser): boolean {
    return (
      this === other ||
      (this.id === other.id &&
        this.email === other.email &&
        this.name === other.name &&
        this.phone === other.phone &&
        this.createdAt.getTime() === other.createdAt.getTime() &&
        this.accessToken === other.accessToken &&
        this.avatarUrl === other.avatarUrl)
    );
  }

  constructor(fields: AppUserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.phone = fields.phone;
    // A copy, so that nobody can change the record's time through a shared Date.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.accessToken = fields.accessToken ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a user leniently: absent or null texts become empty, an unreadable
   * time becomes now. A present value of another JSON type is a malformed
   * record and throws a `TypeError`.
   */
  static fromJson(json: unknown): AppUser {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A user record must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    const createdAt = readOptionalText(map, 'createdAt');
    return new AppUser({
      id: readText(map, 'id'),
      email: readText(map, 'email'),
      name: readText(map, 'name'),
      phone: readText(map, 'phone'),
      createdAt: (createdAt === null ? null : parseIsoTime(createdAt)) ?? new Date(),
      accessToken: readOptionalText(map, 'accessToken'),
      avatarUrl: readOptionalText(map, 'avatarUrl'),
    });
  }

  /** The stored form; the token and avatar only when they are not empty. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      id: this.id,
      email: this.email,
      name: this.name,
      phone: this.phone,
      createdAt: this.createdAt.toISOString(),
    };
    if (this.accessToken) json.accessToken = this.accessToken;
    if (this.avatarUrl) json.avatarUrl = this.avatarUrl;
    return json;
  }

  /** The name when there is one, else the mailbox part of the e-mail address. */
  get displayName(): string {
    const name = this.name.trim();
    if (name !== '') return name;
    const at = this.email.indexOf('@');
    return at < 0 ? this.email : this.email.slice(0, at);
  }

  /** The first word of the display name. */
  get shortName(): string {
    const display = this.displayName.trim();
    if (display === '') return '';
    return display.split(/\s+/).find((piece) => piece !== '') ?? '';
  }

  /** The same user; the token replaced only when one is given. */
  copyWith(changes: { accessToken?: string | null } = {}): AppUser {
    return new AppUser({
      id: this.id,
      email: this.email,
      name: this.name,
      phone: this.phone,
      createdAt: this.createdAt,
      accessToken: changes.accessToken ?? this.accessToken,
      avatarUrl: this.avatarUrl,
    });
  }
}

function readOptionalText(map: Record<string, unknown>, key: string): string | null {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return null;
  // The value itself stays out of the message: it may be a token.
  if (typeof value !== 'string') throw new TypeError(`User field "${key}" is not a string`);
  return value;
}

function readText(map: Record<string, unknown>, key: string): string {
  return readOptionalText(map, key) ?? '';
}
