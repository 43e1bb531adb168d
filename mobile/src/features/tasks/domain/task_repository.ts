/*
 * Declares the asynchronous contract between the task screens and their storage as three
 * interfaces joined by an intersection type, so one object can serve all of it while a caller asks
 * for only the part it uses. Screenshots travel as raw bytes, while comments refer to their
 * attachments by id.
 */
import type { TaskCommentPage, TaskComment, TaskScreenshot } from './task_comment.ts';
import type { TaskItem } from './task_item.ts';
import type { TaskProject } from './task_project.ts';

/** The user's tasks. */
export interface TaskRepository {
  list(): Promise<TaskItem[]>;
  save(task: TaskItem): Promise<TaskItem>;
  delete(taskId: string): Promise<void>;
  reorder(taskIds: readonly string[]): Promise<TaskItem[]>;
  advanceWorkflow(taskId: string, action: string, amountMinor: number | null, revision: number): Promise<TaskItem>;
}

/** The user's projects. */
export interface ProjectTaskRepository {
  listProjects(): Promise<TaskProject[]>;
  saveProject(project: TaskProject): Promise<TaskProject>;
}

/** One task's discussion. */
export interface TaskDiscussionRepository {
  /**
   * `before` is not optional: pass null when there is no bound.
   */
  listComments(taskId: string, before: string | null): Promise<TaskCommentPage>;
  addComment(taskId: string, text: string, attachmentIds: readonly string[], requestId: string): Promise<TaskComment>;
  uploadScreenshot(taskId: string, bytes: Uint8Array): Promise<TaskScreenshot>;
  readScreenshot(taskId: string, attachmentId: string): Promise<Uint8Array>;
}

/** Everything the task screens need. */
export type TaskRepositoryAll = TaskRepository & ProjectTaskRepository & TaskDiscussionRepository;
