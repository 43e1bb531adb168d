import type { AppUser } from '../../auth/domain/app_user.ts';

/** What the search sends: the text to look for and the signed-in user's id, whom the server leaves out. */
export interface PeopleSearchQuery {
  readonly query: string;
  readonly excludeUserId: string;
}

/**
 * The service's register of users: free-text search and the matching of
 * phone numbers. No cache, retry or time-out: callers add their own.
 */
export interface PeopleRepository {
  search(request: PeopleSearchQuery): Promise<AppUser[]>;
  /** The registered users whose phone numbers the server matched, in reply order. */
  matchContactsByPhone(phones: readonly string[]): Promise<AppUser[]>;
}
