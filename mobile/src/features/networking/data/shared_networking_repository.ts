import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { NetworkingRemoteDataSource } from './networking_remote_data_source.ts';
import { NetworkingRepositoryImpl } from './networking_repository_impl.ts';

let shared: NetworkingRepositoryImpl | null = null;

/** Makes the dependency container's repository the one the networking tab reaches. */
export function setSharedNetworkingRepository(repository: NetworkingRepositoryImpl): void {
  shared = repository;
}

/**
 * The container's repository; for screens built without one (pages a test
 * builds on their own), one over the session's current token, as the
 * container builds its own.
 */
export function sharedNetworkingRepository(): NetworkingRepositoryImpl {
  shared ??= new NetworkingRepositoryImpl(
    new NetworkingRemoteDataSource(new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken })),
  );
  return shared;
}
