import { readOptionalText, readTime } from './auth_device.ts';

/** A code shown on this device with which another device signs in to the account. */
export class OneTimeLoginCode {
  constructor(
    readonly code: string,
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }

  /** No code gives "", an unreadable expiry now; a non-text value throws a `TypeError`. */
  static fromJson(json: Readonly<Record<string, unknown>>): OneTimeLoginCode {
    const code = readOptionalText(json, 'code') ?? '';
    return new OneTimeLoginCode(code, readTime(json, 'expiresAt'));
  }
}
