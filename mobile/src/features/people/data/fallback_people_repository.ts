import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { PeopleRemoteDataSource } from './people_remote_data_source.ts';
import { PeopleRepositoryImpl } from './people_repository_impl.ts';

let ownRepository: PeopleRepositoryImpl | null = null;

/**
 * One repository for the screens built without the container's (pages a
 * test builds on their own): over the session's current token, as the
 * dependency container builds its one.
 */
export function fallbackPeopleRepository(): PeopleRepositoryImpl {
  ownRepository ??= new PeopleRepositoryImpl(
    new PeopleRemoteDataSource(new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken })),
  );
  return ownRepository;
}
