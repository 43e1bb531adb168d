/** The refusal codes the dating screens react to, in this order; any other code is kept as none. */
export const datingErrorCodes = Object.freeze([
  'photo_too_large',
  'invalid_photo',
  'invalid_city',
  'invalid_age',
  'photo_not_owned',
  'profile_needs_update',
] as const);

export type DatingErrorCode = (typeof datingErrorCodes)[number];

export function isDatingErrorCode(value: unknown): value is DatingErrorCode {
  return typeof value === 'string' && (datingErrorCodes as readonly string[]).includes(value);
}

/**
 * A dating request the server refused, or whose reply lacked what the
 * operation needs; `error` holds a code of the keep-list, or null.
 */
export class DatingRequestException extends Error {
  override readonly name: string = 'DatingRequestException';

  constructor(readonly error: DatingErrorCode | null = null) {
    super(error === null ? 'Dating request failed' : `Dating request failed: ${error}`);
  }
}
