/*
 * Puts the PeopleRepository interface in front of one remote data source. Both methods return that
 * source's promise directly, so its results and its errors reach the caller unchanged.
 */
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { PeopleRepository, PeopleSearchQuery } from '../domain/people_repository.ts';
import type { PeopleRemoteDataSource } from './people_remote_data_source.ts';

/** The people repository: forwards to the data source and adds nothing. */
export class PeopleRepositoryImpl implements PeopleRepository {
  constructor(readonly remote: PeopleRemoteDataSource) {}

  search(request: PeopleSearchQuery): Promise<AppUser[]> {
    return this.remote.search(request);
  }

  matchContactsByPhone(phones: readonly string[]): Promise<AppUser[]> {
    return this.remote.matchContactsByPhone(phones);
  }
}
