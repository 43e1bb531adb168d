import { FormatException } from '../../../core/errors.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { PeopleApiException } from '../domain/people_api_exception.ts';
import type { PeopleRepository, PeopleSearchQuery } from '../domain/people_repository.ts';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The users of a 200 reply's "people" list, in reply order. Items that are
 * not objects are skipped; a user with a field of the wrong type fails the
 * whole reply.
 */
function peopleOf({ statusCode, body }: ApiResponse, invalidMessage: string): AppUser[] {
  if (statusCode === 401) throw new ApiUnauthorizedException();
  if (statusCode !== 200) throw new PeopleApiException();
  const people = Object.hasOwn(body, 'people') ? body.people : undefined;
  if (!Array.isArray(people)) throw new FormatException(invalidMessage);
  const users: AppUser[] = [];
  for (const item of people as unknown[]) {
    if (!isJsonObject(item)) continue;
    // Another account's token is never kept, whatever the server sends.
    const { accessToken: _dropped, ...fields } = item;
    users.push(AppUser.fromJson(fields));
  }
  return Object.freeze(users) as AppUser[];
}

/** The people API ("/people/") over the shared REST client. */
export class PeopleRemoteDataSource implements PeopleRepository {
  constructor(readonly apiClient: ApiClient) {}

  async search({ query, excludeUserId }: PeopleSearchQuery): Promise<AppUser[]> {
    const reply = await this.apiClient.getJson('/people/', { query, excludeUserId });
    return peopleOf(reply, 'Invalid people response');
  }

  async matchContactsByPhone(phones: readonly string[]): Promise<AppUser[]> {
    const reply = await this.apiClient.postJson('/people/contacts-match', { phones: [...phones] });
    return peopleOf(reply, 'Invalid contacts response');
  }
}
