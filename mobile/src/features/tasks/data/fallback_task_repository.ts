import { lazyService } from '../../../core/async/lazy_service.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import type { TaskRepositoryAll } from '../domain/task_repository.ts';

let shared: TaskRepositoryAll | null = null;

/** The repository over `apiClient`, its code loaded with its first call. */
export function lazyTaskRepository(apiClient: ApiClient): TaskRepositoryAll {
  return lazyService<TaskRepositoryAll>(() =>
    import('./task_repository_impl.ts').then((module) => module.createTaskRepository(apiClient)),
  );
}

/**
 * The task repository of the process: the container's once it has built one
 * (`setSharedTaskRepository`), else one over the session's current token,
 * as the container builds it, for pages opened without the container.
 */
export function sharedTaskRepository(): TaskRepositoryAll {
  shared ??= lazyTaskRepository(new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken }));
  return shared;
}

export function setSharedTaskRepository(repository: TaskRepositoryAll): void {
  shared = repository;
}
