/** A reply that does not hold what its reader requires. */
export class SdkFormatException extends Error {
  override readonly name: string = 'FormatException';
}

/** The text form of a JSON value, as the server's own fields are compared; null for null and undefined. */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A required ISO-8601 time; anything else fails the reading. */
export function requiredDateTime(json: Readonly<Record<string, unknown>>, key: string): Date {
  const value = json[key];
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) {
    throw new SdkFormatException(`"${key}" is not an ISO-8601 time`);
  }
  const time = new Date(value.trim());
  if (Number.isNaN(time.getTime())) throw new SdkFormatException(`"${key}" is not an ISO-8601 time`);
  return time;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
