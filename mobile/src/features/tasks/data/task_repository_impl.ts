/*
 * Puts the task repository interface in front of the remote data source. The factory at the end
 * builds the chain from an ApiClient, and each method then returns the data source's own promise,
 * so results and rejections reach the caller unchanged. Nothing is cached or retried on the way.
 */
import type { TaskComment, TaskCommentPage, TaskScreenshot } from '../domain/task_comment.ts';
import type { TaskItem } from '../domain/task_item.ts';
import type { TaskProject } from '../domain/task_project.ts';
import type { TaskRepositoryAll } from '../domain/task_repository.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { TasksRemoteDataSource } from './tasks_remote_data_source.ts';

/** The task, project and discussion repository: forwards to the data source and adds nothing. */
export class TaskRepositoryImpl implements TaskRepositoryAll {
  constructor(readonly remote: TasksRemoteDataSource) {}

  list(): Promise<TaskItem[]> {
    return this.remote.list();
  }

  save(task: TaskItem): Promise<TaskItem> {
    return this.remote.save(task);
  }

  delete(taskId: string): Promise<void> {
    return this.remote.delete(taskId);
  }

  reorder(taskIds: readonly string[]): Promise<TaskItem[]> {
    return this.remote.reorder(taskIds);
  }

  /**
   * A null amountMinor is left out of the request, while zero is sent; revision goes along in both
   * cases.
   */
  advanceWorkflow(taskId: string, action: string, amountMinor: number | null, revision: number): Promise<TaskItem> {
    return this.remote.advanceWorkflow(taskId, action, amountMinor, revision);
  }

  listProjects(): Promise<TaskProject[]> {
    return this.remote.listProjects();
  }

  saveProject(project: TaskProject): Promise<TaskProject> {
    return this.remote.saveProject(project);
  }

  /**
   * A null before sends no cursor; otherwise it is passed on as the query parameter of that name.
   */
  listComments(taskId: string, before: string | null): Promise<TaskCommentPage> {
    return this.remote.listComments(taskId, before);
  }

  addComment(taskId: string, text: string, attachmentIds: readonly string[], requestId: string): Promise<TaskComment> {
    return this.remote.addComment(taskId, text, attachmentIds, requestId);
  }

  /**
   * Rejects with status 413, before any request, when bytes is empty or larger than
   * MAX_SCREENSHOT_BYTES.
   */
  uploadScreenshot(taskId: string, bytes: Uint8Array): Promise<TaskScreenshot> {
    return this.remote.uploadScreenshot(taskId, bytes);
  }

  readScreenshot(taskId: string, attachmentId: string): Promise<Uint8Array> {
    return this.remote.readScreenshot(taskId, attachmentId);
  }
}

/**
 * lazyTaskRepository reaches this through a dynamic import; importing this module statically from
 * startup code would load it early and defeat that.
 */
export function createTaskRepository(apiClient: ApiClient): TaskRepositoryAll {
  return new TaskRepositoryImpl(new TasksRemoteDataSource(apiClient));
}
