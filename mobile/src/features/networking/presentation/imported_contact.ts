/*
 * Searches the phone book by display name and reduces a chosen entry to the plain values that
 * prefill a new contact. Missing texts become empty strings, so the editor needs no null checks
 * for them.
 */
import type { DeviceContactEntry } from '../data/device_contact_reader.ts';

/** A phone-book entry as the editor's prefill. */
export interface ImportedContact {
  /** Trimmed; "" without a name. */
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly whoTheyAre: string;
  readonly socialLinks: readonly string[];
  readonly photo: Uint8Array | null;
}

const filled = (text: string | null | undefined): text is string =>
  text !== null && text !== undefined && text.trim() !== '';

export function importedContactOf(entry: DeviceContactEntry): ImportedContact {
  // Only the first organization is used. A title "Директор" and name "Ромашка" give "Директор,
  // Ромашка"; a blank part is left out together with its comma.
  const organization = entry.organizations[0];
  return {
    name: entry.displayName?.trim() ?? '',
    phone: entry.phones[0] ?? '',
    email: entry.emails[0] ?? '',
    whoTheyAre: organization ? [organization.jobTitle, organization.name].filter(filled).join(', ') : '',
    socialLinks: entry.socialUserNames.filter(filled),
    photo: entry.thumbnail,
  };
}

export const PICKER_LIMIT = 300;

/** The entries whose display name holds the query, in the reader's order, at most 300. */
export function matchingEntries(entries: readonly DeviceContactEntry[], search: string): DeviceContactEntry[] {
  const query = search.trim().toLowerCase();
  const matches: DeviceContactEntry[] = [];
  for (const entry of entries) {
    // Checked before adding, so the scan stops at the limit and the rest of a large book is not
    // read.
    if (matches.length === PICKER_LIMIT) break;
    if (query === '' || (entry.displayName ?? '').toLowerCase().includes(query)) matches.push(entry);
  }
  return matches;
}
