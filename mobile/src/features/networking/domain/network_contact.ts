/*
 * Holds one contact as a frozen value and converts it to and from the API's JSON. Reading goes
 * through small helpers that fetch a key, check its type and leave the choice of default to
 * fromJson; writing emits just the client's part of the record. Changes are made by copyWith,
 * which builds a new contact through the same constructor, so a contact read, edited and saved is
 * a chain of separate objects.
 */
import { parseIsoTime } from '../../../core/time/iso_time.ts';

/** The fields of a `NetworkContact`, in the record's order. */
export interface NetworkContactFields {
  /** The server's id; empty for a contact not created yet. */
  readonly id: string;
  readonly fullName: string;
  /**
   * A calendar day held as a Date; a bare date from the server is read as local midnight, so it
   * must be shown in local time to keep its day.
   */
  readonly birthDate: Date | null;
  readonly whoTheyAre: string;
  readonly relationship: string;
  readonly socialLinks: readonly string[];
  readonly photoUrl: string | null;
  readonly phone: string;
  readonly email: string;
  readonly note: string;
  /** The registered user the server linked to the contact. */
  readonly linkedUserId: string | null;
  readonly lastContactAt: Date | null;
  /** "velto_message", "velto_call", "phone_call", "phone_sms", "manual", or what the server sends. */
  readonly lastContactSource: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

type Json = Readonly<Record<string, unknown>>;

// A present value of the wrong type fails the whole reply; absent and null take the default.
function present(json: Json, key: string): unknown {
  // Folding undefined into null lets the helpers below test for one absent value.
  const value = json[key];
  return value === undefined ? null : value;
}

/**
 * Null is passed on instead of an empty string so that the caller decides: fullName turns it into
 * '', while photoUrl keeps null to mean no photo. An empty string from the server stays an empty
 * string.
 */
function text(json: Json, key: string): string | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/**
 * Two kinds of bad input differ here: a value that is not a string throws in text(), while a
 * string that is not a time gives null.
 */
function time(json: Json, key: string): Date | null {
  const value = text(json, key);
  return value === null ? null : parseIsoTime(value);
}

/**
 * Strict about the list but lenient about its items: { a: 1 } throws, while ['a', 5] gives ['a'].
 */
function texts(json: Json, key: string): string[] {
  const value = present(json, key);
  if (value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return (value as unknown[]).filter((item): item is string => typeof item === 'string');
}

/**
 * toISOString throws a RangeError on an invalid Date, so such a value would make toJson fail.
 */
const utc = (date: Date | null): string | null => (date === null ? null : date.toISOString());

/** One entry of the personal contact book, as the networking API keeps it. */
export class NetworkContact implements NetworkContactFields {
  readonly id: string;
  readonly fullName: string;
  readonly birthDate: Date | null;
  readonly whoTheyAre: string;
  readonly relationship: string;
  readonly socialLinks: readonly string[];
  readonly photoUrl: string | null;
  readonly phone: string;
  readonly email: string;
  readonly note: string;
  readonly linkedUserId: string | null;
  readonly lastContactAt: Date | null;
  readonly lastContactSource: string | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: NetworkContactFields) {
    this.id = fields.id;
    this.fullName = fields.fullName;
    this.birthDate = fields.birthDate;
    this.whoTheyAre = fields.whoTheyAre;
    this.relationship = fields.relationship;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach the contact.
    this.socialLinks = Object.freeze([...fields.socialLinks]);
    this.photoUrl = fields.photoUrl;
    this.phone = fields.phone;
    this.email = fields.email;
    this.note = fields.note;
    this.linkedUserId = fields.linkedUserId;
    this.lastContactAt = fields.lastContactAt;
    this.lastContactSource = fields.lastContactSource;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // The freeze is shallow: the fields cannot be reassigned, but the Date objects are shared with
    // the caller and their setters would still work. Treat them as read-only.
    Object.freeze(this);
  }

  /** Reads the server's form; `now` stands in for a missing or unreadable creation or update time. */
  static fromJson(json: Json, now: () => Date = () => new Date()): NetworkContact {
    // One wrongly typed field throws before any contact is built. The clock is asked separately
    // for each of the two times, and only when it is needed, so with the default clock they may
    // differ slightly.
    return new NetworkContact({
      id: text(json, 'id') ?? '',
      fullName: text(json, 'fullName') ?? '',
      birthDate: time(json, 'birthDate'),
      whoTheyAre: text(json, 'whoTheyAre') ?? '',
      relationship: text(json, 'relationship') ?? '',
      socialLinks: texts(json, 'socialLinks'),
      photoUrl: text(json, 'photoUrl'),
      phone: text(json, 'phone') ?? '',
      email: text(json, 'email') ?? '',
      note: text(json, 'note') ?? '',
      linkedUserId: text(json, 'linkedUserId'),
      lastContactAt: time(json, 'lastContactAt'),
      lastContactSource: text(json, 'lastContactSource'),
      createdAt: time(json, 'createdAt') ?? now(),
      updatedAt: time(json, 'updatedAt') ?? now(),
    });
  }

  /** The body of a save: what the client may write, in this order; the server owns the rest. */
  toJson(): Record<string, unknown> {
    // A cleared date or photo goes out as an explicit null, which JSON keeps, whereas undefined
    // would drop the key. The body carries no id, so it does not say by itself which contact it
    // belongs to.
    return {
      fullName: this.fullName,
      birthDate: utc(this.birthDate),
      whoTheyAre: this.whoTheyAre,
      relationship: this.relationship,
      socialLinks: [...this.socialLinks],
      photoUrl: this.photoUrl,
      phone: this.phone,
      email: this.email,
      note: this.note,
      lastContactAt: utc(this.lastContactAt),
    };
  }

  /**
   * For the nullable fields, undefined keeps the old value and null clears it: copyWith({
   * birthDate: null }) removes the date. The other fields use ??, so an empty string or empty list
   * still replaces the old value. updatedAt is not advanced here; the caller has to pass it.
   */
  copyWith(changes: Partial<NetworkContactFields>): NetworkContact {
    return new NetworkContact({
      id: changes.id ?? this.id,
      fullName: changes.fullName ?? this.fullName,
      birthDate: changes.birthDate !== undefined ? changes.birthDate : this.birthDate,
      whoTheyAre: changes.whoTheyAre ?? this.whoTheyAre,
      relationship: changes.relationship ?? this.relationship,
      socialLinks: changes.socialLinks ?? this.socialLinks,
      photoUrl: changes.photoUrl !== undefined ? changes.photoUrl : this.photoUrl,
      phone: changes.phone ?? this.phone,
      email: changes.email ?? this.email,
      note: changes.note ?? this.note,
      linkedUserId: changes.linkedUserId !== undefined ? changes.linkedUserId : this.linkedUserId,
      lastContactAt: changes.lastContactAt !== undefined ? changes.lastContactAt : this.lastContactAt,
      lastContactSource: changes.lastContactSource !== undefined ? changes.lastContactSource : this.lastContactSource,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}
