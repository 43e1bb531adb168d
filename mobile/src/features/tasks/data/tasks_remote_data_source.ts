/*
 * Turns task, project, comment and screenshot operations into REST calls on one ApiClient, and the
 * replies into domain objects. Ids are checked and encoded into the path, the request is sent, and
 * checkStatus must pass before the body is looked at. The wanted key is then taken from the body
 * and parsed by the domain type's fromJson. A refused status raises an exception carrying its
 * code; a missing or wrongly shaped value raises TaskApiException without one. Screenshots travel
 * in both directions as base64 text inside JSON.
 */
import { ArgumentError } from '../../../core/errors.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import { TaskApiException } from '../domain/task_api_exception.ts';
import { TaskComment, TaskCommentPage, TaskScreenshot } from '../domain/task_comment.ts';
import { TaskItem } from '../domain/task_item.ts';
import { isJsonMap, type JsonMap } from '../domain/task_json.ts';
import { TaskProject } from '../domain/task_project.ts';
import type { TaskRepositoryAll } from '../domain/task_repository.ts';

/** The largest screenshot the server takes: 2 MiB. */
export const MAX_SCREENSHOT_BYTES = 2 * 1024 * 1024;

/** An id as one path segment: percent-encoded, and never one that would leave its place in the path. */
function segment(id: string): string {
  // encodeURIComponent leaves dots alone, and URL parsing would resolve "." and ".." to another
  // path; an empty id would address the collection itself.
  if (id === '' || id === '.' || id === '..') throw new ArgumentError('id', `Not an id: "${id}"`);
  return encodeURIComponent(id);
}

/** 2xx passes; 401 is the sign-in failure; any other status is refused. */
function checkStatus({ statusCode }: ApiResponse): void {
  // Tested before the range check, which would otherwise report 401 as an ordinary task failure.
  if (statusCode === 401) throw new ApiUnauthorizedException();
  if (statusCode < 200 || statusCode > 299) throw new TaskApiException(statusCode);
}

function valueOf(reply: ApiResponse, key: string): unknown {
  // Counts only the body's own keys, so a name inherited from the prototype reads as missing.
  return Object.hasOwn(reply.body, key) ? reply.body[key] : undefined;
}

function listOf(reply: ApiResponse, key: string): readonly unknown[] {
  const value = valueOf(reply, key);
  if (!Array.isArray(value)) throw new TaskApiException();
  return value as unknown[];
}

function objectOf(reply: ApiResponse, key: string): JsonMap {
  const value = valueOf(reply, key);
  if (!isJsonMap(value)) throw new TaskApiException();
  return value;
}

/**
 * Entries that are not objects are dropped, but an object that fromJson rejects fails the whole
 * list.
 */
function tasksOf(reply: ApiResponse): TaskItem[] {
  return listOf(reply, 'tasks')
    .filter(isJsonMap)
    .map((item) => TaskItem.fromJson(item));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    // The spread passes each byte as a separate argument, and engines limit how many a call may
    // take, hence the chunks: 40000 bytes go as 32768 and then 7232. subarray stops at the end by
    // itself.
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  // btoa needs one character per byte, with codes up to 255, which the loop guarantees; bytes 1,
  // 2, 3 give "AQID".
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    // atob throws a DOMException on malformed text; callers get the same error as for any other
    // malformed reply.
    throw new TaskApiException();
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The "/tasks/" family of the messenger API over the shared REST client; it keeps no state. */
export class TasksRemoteDataSource implements TaskRepositoryAll {
  constructor(readonly apiClient: ApiClient) {}

  async list(): Promise<TaskItem[]> {
    const reply = await this.apiClient.getJson('/tasks/');
    checkStatus(reply);
    return tasksOf(reply);
  }

  /**
   * An empty id means the task is new and is created with POST; otherwise PUT replaces it by id.
   * The result is the record from the reply, not the argument.
   */
  async save(task: TaskItem): Promise<TaskItem> {
    const reply =
      task.id === ''
        ? await this.apiClient.postJson('/tasks/', task.toJson())
        : await this.apiClient.putJson(`/tasks/${segment(task.id)}`, task.toJson());
    checkStatus(reply);
    return TaskItem.fromJson(objectOf(reply, 'task'));
  }

  /**
   * Only the status matters; the reply body is not read.
   */
  async delete(taskId: string): Promise<void> {
    checkStatus(await this.apiClient.deleteJson(`/tasks/${segment(taskId)}`));
  }

  async reorder(taskIds: readonly string[]): Promise<TaskItem[]> {
    const reply = await this.apiClient.postJson('/tasks/reorder', { taskIds: [...taskIds] });
    checkStatus(reply);
    return tasksOf(reply);
  }

  async advanceWorkflow(
    taskId: string,
    action: string,
    amountMinor: number | null,
    revision: number,
  ): Promise<TaskItem> {
    const body: Record<string, unknown> = { action, revision };
    // Only null leaves the key out, so an amount of 0 is still sent.
    if (amountMinor !== null) body['amountMinor'] = amountMinor;
    const reply = await this.apiClient.postJson(`/tasks/${segment(taskId)}/workflow`, body);
    checkStatus(reply);
    return TaskItem.fromJson(objectOf(reply, 'task'));
  }

  async listProjects(): Promise<TaskProject[]> {
    const reply = await this.apiClient.getJson('/tasks/projects');
    checkStatus(reply);
    return listOf(reply, 'projects')
      .filter(isJsonMap)
      .map((item) => TaskProject.fromJson(item));
  }

  /**
   * Chooses between creating and updating by the empty id, as save does for tasks.
   */
  async saveProject(project: TaskProject): Promise<TaskProject> {
    const reply =
      project.id === ''
        ? await this.apiClient.postJson('/tasks/projects', project.toJson())
        : await this.apiClient.putJson(`/tasks/projects/${segment(project.id)}`, project.toJson());
    checkStatus(reply);
    return TaskProject.fromJson(objectOf(reply, 'project'));
  }

  async listComments(taskId: string, before: string | null): Promise<TaskCommentPage> {
    const path = `/tasks/${segment(taskId)}/comments`;
    const reply = await this.apiClient.getJson(path, before === null ? undefined : { before });
    checkStatus(reply);
    const comments = listOf(reply, 'comments').map((item) => {
      // Stricter than the task and project lists: one entry that is not an object fails the page,
      // so a comment is never dropped silently.
      if (!isJsonMap(item)) throw new TaskApiException();
      return TaskComment.fromJson(item);
    });
    const cursor = valueOf(reply, 'nextCursor');
    // A missing or null cursor becomes null in the page; a value of another type, such as a
    // number, fails the reply.
    if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') throw new TaskApiException();
    return new TaskCommentPage(comments, cursor ?? null);
  }

  /**
   * requestId comes from the caller and is sent as given, so a repeated call can carry the same
   * one.
   */
  async addComment(
    taskId: string,
    text: string,
    attachmentIds: readonly string[],
    requestId: string,
  ): Promise<TaskComment> {
    const reply = await this.apiClient.postJson(`/tasks/${segment(taskId)}/comments`, {
      text,
      attachmentIds: [...attachmentIds],
      requestId,
    });
    checkStatus(reply);
    return TaskComment.fromJson(objectOf(reply, 'comment'));
  }

  async uploadScreenshot(taskId: string, bytes: Uint8Array): Promise<TaskScreenshot> {
    // Refused locally with the status HTTP uses for an oversized body, before the cost of
    // encoding: 2 MiB grows to 2796204 base64 characters.
    if (bytes.length === 0 || bytes.length > MAX_SCREENSHOT_BYTES) throw new TaskApiException(413);
    const reply = await this.apiClient.postJson(`/tasks/${segment(taskId)}/attachments`, {
      dataBase64: toBase64(bytes),
    });
    checkStatus(reply);
    return TaskScreenshot.fromJson(objectOf(reply, 'attachment'));
  }

  async readScreenshot(taskId: string, attachmentId: string): Promise<Uint8Array> {
    const reply = await this.apiClient.getJson(`/tasks/${segment(taskId)}/attachments/${segment(attachmentId)}`);
    checkStatus(reply);
    const data = objectOf(reply, 'attachment')['dataBase64'];
    // Checked before decoding because atob would turn a value that is not a string into text
    // first.
    if (typeof data !== 'string') throw new TaskApiException();
    return fromBase64(data);
  }
}
