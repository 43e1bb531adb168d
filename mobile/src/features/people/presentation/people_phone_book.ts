import type { DeviceContact } from '../../../core/contacts/device_phone_book.ts';
import { appText } from '../../../core/localization/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import { peoplePhoneKey } from '../domain/people_search.ts';
import { PhoneContactMatch } from '../domain/phone_contact_match.ts';

// Turning the phone book into the people tab's rows: one entry per distinct
// number, the first list before the server answers, and the merge with the
// users it matched.

/** One distinct number of the phone book during a load. */
export interface LocalPhoneEntry {
  readonly name: string;
  readonly phone: string;
  readonly phoneKey: string;
}

/** The phone book read for one load: its entries in first-seen order of their keys, and every name of each key. */
export interface LocalPhoneBook {
  readonly entries: readonly LocalPhoneEntry[];
  readonly namesByKey: ReadonlyMap<string, readonly string[]>;
  /** Every key, in first-seen order, for the one matching request. */
  readonly keys: readonly string[];
}

function unnamed(): string {
  return appText('Без имени');
}

/** The entry to keep of two with one key: a name over none, else the shorter number text. */
export function pickBetterPhoneEntry<E extends LocalPhoneEntry>(stored: E, candidate: E): E {
  const none = unnamed();
  if (stored.name === none && candidate.name !== none) return candidate;
  if (candidate.phone.length < stored.phone.length) return candidate;
  return stored;
}

export function readLocalPhoneBook(contacts: readonly DeviceContact[]): LocalPhoneBook {
  const none = unnamed();
  const byKey = new Map<string, LocalPhoneEntry>();
  const names = new Map<string, string[]>();
  for (const contact of contacts) {
    const trimmedName = contact.displayName.trim();
    const name = trimmedName === '' ? none : trimmedName;
    for (const number of contact.phones) {
      const phone = number.trim();
      const phoneKey = peoplePhoneKey(phone);
      if (phoneKey === '') continue;
      const keyNames = names.get(phoneKey);
      if (keyNames === undefined) names.set(phoneKey, [name]);
      else if (!keyNames.includes(name)) keyNames.push(name);
      const entry = { name, phone, phoneKey };
      const stored = byKey.get(phoneKey);
      byKey.set(phoneKey, stored === undefined ? entry : pickBetterPhoneEntry(stored, entry));
    }
  }
  return { entries: [...byKey.values()], namesByKey: names, keys: [...byKey.keys()] };
}

/** Maps a UTF-16 unit so that comparing units orders strings by code point. */
function codePointOrder(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

/** Compares names in lower case by code points, without locale collation. */
export function compareNames(a: string, b: string): number {
  const left = a.toLowerCase();
  const right = b.toLowerCase();
  const length = Math.min(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left.charCodeAt(i);
    const y = right.charCodeAt(i);
    if (x !== y) return codePointOrder(x) - codePointOrder(y);
  }
  return left.length - right.length;
}

function matchOf(entry: LocalPhoneEntry, user: AppUser | null, names: readonly string[]): PhoneContactMatch {
  return new PhoneContactMatch({ ...entry, user, names });
}

/** The list shown before the server answers: each entry with the user the previous list had under its key. */
export function firstPhoneList(book: LocalPhoneBook, previous: readonly PhoneContactMatch[]): PhoneContactMatch[] {
  const previousUsers = new Map<string, AppUser>();
  for (const match of previous) if (match.user !== null) previousUsers.set(match.phoneKey, match.user);
  return book.entries
    .map((entry) =>
      matchOf(entry, previousUsers.get(entry.phoneKey) ?? null, book.namesByKey.get(entry.phoneKey) ?? []),
    )
    .sort((a, b) => compareNames(a.name, b.name));
}

/** The matched users by phone key, the signed-in user and users without a number left out; a later one wins. */
export function usersByPhoneKey(users: readonly AppUser[], currentUserId: string): Map<string, AppUser> {
  const byKey = new Map<string, AppUser>();
  for (const user of users) {
    const id = user.id.trim();
    if (id !== '' && id === currentUserId) continue;
    const key = peoplePhoneKey(user.phone);
    if (key !== '') byKey.set(key, user);
  }
  return byKey;
}

/** The entries with their users, one match per user (numbers of one account merge), registered ones first. */
export function mergePhoneMatches(book: LocalPhoneBook, users: ReadonlyMap<string, AppUser>): PhoneContactMatch[] {
  const merged = new Map<string, PhoneContactMatch>();
  for (const entry of book.entries) {
    const user = users.get(entry.phoneKey) ?? null;
    const mergeKey = user === null ? entry.phoneKey : `user:${user.id}`;
    const candidate = matchOf(entry, user, book.namesByKey.get(entry.phoneKey) ?? []);
    const stored = merged.get(mergeKey);
    if (stored === undefined) {
      merged.set(mergeKey, candidate);
      continue;
    }
    const better = pickBetterPhoneEntry(stored, candidate);
    const names = [...stored.names, ...candidate.names.filter((name) => !stored.names.includes(name))];
    merged.set(
      mergeKey,
      new PhoneContactMatch({
        name: better.name,
        phone: better.phone,
        phoneKey: better.phoneKey,
        user: better.user,
        names,
      }),
    );
  }
  return [...merged.values()].sort((a, b) => {
    const registered = Number(b.user !== null) - Number(a.user !== null);
    return registered !== 0 ? registered : compareNames(a.name, b.name);
  });
}
