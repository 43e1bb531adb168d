import type { AppUser } from '../../auth/domain/app_user.ts';
import { matchesPeopleWords, peoplePhoneKey, peopleQueryWords, peopleSearchText } from '../domain/people_search.ts';
import type { PhoneContactMatch } from '../domain/phone_contact_match.ts';

/** One row of the people list. */
export type PeopleRow =
  | { readonly kind: 'registeredContact'; readonly match: PhoneContactMatch }
  | { readonly kind: 'appUser'; readonly user: AppUser }
  | { readonly kind: 'phoneContact'; readonly match: PhoneContactMatch };

/** The query as the filters use it, worked out once per keystroke. */
interface RowQuery {
  readonly text: string;
  readonly lower: string;
  readonly words: readonly string[];
  /** The phone key of a query that looks like a number, else empty. */
  readonly phoneKey: string;
}

const PHONE_QUERY = /^[0-9+\s().-]+$/;

export function phoneQueryKey(query: string): string {
  return PHONE_QUERY.test(query) ? peoplePhoneKey(query) : '';
}

// What the filters compare against, worked out once per record: records are
// immutable and a keystroke filters every one of them again.
const matchTexts = new WeakMap<PhoneContactMatch, string>();
interface UserKeys {
  readonly text: string;
  readonly email: string;
  readonly phoneKey: string;
}
const userKeys = new WeakMap<AppUser, UserKeys>();

function matchText(match: PhoneContactMatch): string {
  let text = matchTexts.get(match);
  if (text === undefined) {
    text = peopleSearchText([match.name, ...match.names]);
    matchTexts.set(match, text);
  }
  return text;
}

export function keysOfUser(user: AppUser): UserKeys {
  let keys = userKeys.get(user);
  if (keys === undefined) {
    keys = {
      text: peopleSearchText([user.displayName, user.email]),
      email: user.email.toLowerCase(),
      phoneKey: peoplePhoneKey(user.phone),
    };
    userKeys.set(user, keys);
  }
  return keys;
}

function matchesUserQuery(user: AppUser, query: RowQuery): boolean {
  if (query.text === '') return true;
  const keys = keysOfUser(user);
  return (
    matchesPeopleWords(query.words, keys.text) ||
    keys.email.includes(query.lower) ||
    user.phone.includes(query.text) ||
    (query.phoneKey !== '' && keys.phoneKey.includes(query.phoneKey))
  );
}

function matchesContactQuery(match: PhoneContactMatch, query: RowQuery): boolean {
  if (query.text === '') return true;
  return (
    matchesPeopleWords(query.words, matchText(match)) ||
    match.phone.includes(query.text) ||
    (query.phoneKey !== '' && match.phoneKey.includes(query.phoneKey)) ||
    (match.user !== null && matchesUserQuery(match.user, query))
  );
}

function isCurrentUser(user: AppUser, currentUserId: string): boolean {
  const id = user.id.trim();
  return id !== '' && id === currentUserId;
}

/**
 * The rows for the trimmed query: registered contacts, then (only with a
 * query) the users the server found who are not among them, then the
 * numbers nobody registered. The signed-in user is never listed.
 */
export function buildPeopleRows(
  query: string,
  currentUserId: string,
  searchResults: readonly AppUser[],
  contacts: readonly PhoneContactMatch[],
): PeopleRow[] {
  const rowQuery: RowQuery = {
    text: query,
    lower: query.toLowerCase(),
    words: peopleQueryWords(query),
    phoneKey: phoneQueryKey(query),
  };
  const registered: PeopleRow[] = [];
  const unregistered: PeopleRow[] = [];
  const ids = new Set<string>();
  const keys = new Set<string>();
  for (const match of contacts) {
    const { user } = match;
    if (user !== null && isCurrentUser(user, currentUserId)) continue;
    if (!matchesContactQuery(match, rowQuery)) continue;
    if (user === null) {
      unregistered.push({ kind: 'phoneContact', match });
      continue;
    }
    registered.push({ kind: 'registeredContact', match });
    ids.add(user.id);
    if (match.phoneKey !== '') keys.add(match.phoneKey);
  }
  const found: PeopleRow[] = [];
  if (query !== '') {
    for (const user of searchResults) {
      if (isCurrentUser(user, currentUserId) || ids.has(user.id) || keys.has(keysOfUser(user).phoneKey)) continue;
      if (matchesUserQuery(user, rowQuery)) found.push({ kind: 'appUser', user });
    }
  }
  return [...registered, ...found, ...unregistered];
}

/** `buildPeopleRows` remembered for its last arguments: a render that changed none of them gets the same list. */
export class PeopleRowsMemo {
  private last: {
    readonly query: string;
    readonly currentUserId: string;
    readonly searchResults: readonly AppUser[];
    readonly contacts: readonly PhoneContactMatch[];
    readonly rows: PeopleRow[];
  } | null = null;

  rows(
    query: string,
    currentUserId: string,
    searchResults: readonly AppUser[],
    contacts: readonly PhoneContactMatch[],
  ): PeopleRow[] {
    const last = this.last;
    if (
      last !== null &&
      last.query === query &&
      last.currentUserId === currentUserId &&
      last.searchResults === searchResults &&
      last.contacts === contacts
    ) {
      return last.rows;
    }
    const rows = buildPeopleRows(query, currentUserId, searchResults, contacts);
    this.last = { query, currentUserId, searchResults, contacts, rows };
    return rows;
  }
}
