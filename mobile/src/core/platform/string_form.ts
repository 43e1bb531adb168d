/**
 * The text of a value that a host or a push message sent: text as it is,
 * numbers and flags as written; anything else has no useful text and reads
 * as empty.
 */
export function stringForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}
