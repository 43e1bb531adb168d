import { lazyService } from '../../../core/async/lazy_service.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import type { NetworkingRepository } from '../domain/networking_repository.ts';

let shared: NetworkingRepository | null = null;

/** Makes the dependency container's repository the one the networking tab reaches. */
export function setSharedNetworkingRepository(repository: NetworkingRepository): void {
  shared = repository;
}

/** The repository over `apiClient`, its code loaded with its first call. */
export function lazyNetworkingRepository(apiClient: ApiClient): NetworkingRepository {
  return lazyService<NetworkingRepository>(() =>
    import('./networking_repository_impl.ts').then((module) => module.createNetworkingRepository(apiClient)),
  );
}

/**
 * The container's repository; for screens built without one (pages a test
 * builds on their own), one over the session's current token, as the
 * container builds its own.
 */
export function sharedNetworkingRepository(): NetworkingRepository {
  shared ??= lazyNetworkingRepository(new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken }));
  return shared;
}
