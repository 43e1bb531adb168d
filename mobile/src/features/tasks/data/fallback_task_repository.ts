import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { TaskRepositoryImpl } from './task_repository_impl.ts';
import { TasksRemoteDataSource } from './tasks_remote_data_source.ts';

let shared: TaskRepositoryImpl | null = null;

/**
 * The task repository of the process: the container's once it has built one
 * (`setSharedTaskRepository`), else one over the session's current token,
 * as the container builds it, for pages opened without the container.
 */
export function sharedTaskRepository(): TaskRepositoryImpl {
  shared ??= new TaskRepositoryImpl(
    new TasksRemoteDataSource(new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken })),
  );
  return shared;
}

export function setSharedTaskRepository(repository: TaskRepositoryImpl): void {
  shared = repository;
}
