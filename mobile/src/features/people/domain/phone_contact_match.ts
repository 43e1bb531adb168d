import type { AppUser } from '../../auth/domain/app_user.ts';

export interface PhoneContactMatchFields {
  readonly name: string;
  readonly phone: string;
  readonly phoneKey: string;
  readonly user: AppUser | null;
  readonly names: readonly string[];
}

/** One row of the people tab's phone-book list: a number with the registered user behind it, if any. */
export class PhoneContactMatch {
  /** The phone book's name for the number, or "Без имени". */
  readonly name: string;
  /** The number as the phone book gives it, trimmed. */
  readonly phone: string;
  /** `peoplePhoneKey(phone)`, never empty. */
  readonly phoneKey: string;
  readonly user: AppUser | null;
  /** Every phone-book name carrying this number, first seen first, without repeats. */
  readonly names: readonly string[];

  constructor(fields: PhoneContactMatchFields) {
    this.name = fields.name;
    this.phone = fields.phone;
    this.phoneKey = fields.phoneKey;
    this.user = fields.user;
    this.names = Object.freeze([...fields.names]);
    Object.freeze(this);
  }
}
