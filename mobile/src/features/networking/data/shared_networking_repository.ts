import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { NetworkingRemoteDataSource } from './networking_remote_data_source.ts';
import { NetworkingRepositoryImpl } from './networking_repository_impl.ts';

let ownRepository: NetworkingRepositoryImpl | null = null;

/** One repository for the screens built without the container's, over the session's current token. */
export function fallbackNetworkingRepository(): NetworkingRepositoryImpl {
  ownRepository ??= new NetworkingRepositoryImpl(
    new NetworkingRemoteDataSource(new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken })),
  );
  return ownRepository;
}
