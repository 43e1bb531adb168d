/*
 * Lets a test decide when and how each repository request ends. Every supported method passes its
 * arguments to its own HeldCalls queue, which records them and returns a promise that stays
 * pending. The test then inspects calls or pending, settles the oldest request with answer or
 * fail, and awaits settle so the waiting code can continue before it asserts. Queues are
 * independent, so requests of different kinds can be settled in any order, while those of one kind
 * go first in, first out.
 */
import { StreamController } from '../../../core/async/index.ts';
import type { AppLifecycleState } from '../../../core/ui/index.ts';
import type { TaskComment, TaskCommentPage, TaskScreenshot } from '../domain/task_comment.ts';
import { TaskItem } from '../domain/task_item.ts';
import type { TaskProject } from '../domain/task_project.ts';
import type { TaskRepositoryAll } from '../domain/task_repository.ts';

// Test doubles of the task screens: a repository whose replies a test holds
// back and releases, and a lifecycle it moves by hand.

interface Held<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** One kind of request: every call waits until the test answers it. */
export class HeldCalls<A, T> {
  /**
   * Keeps answered calls too: after two calls and one answer, calls has 2 entries and pending is
   * 1.
   */
  readonly calls: A[] = [];
  private readonly waiting: Held<T>[] = [];

  call(args: A): Promise<T> {
    this.calls.push(args);
    // The executor runs synchronously, so pending has already grown when call returns.
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
    });
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** Answers the oldest waiting call. */
  answer(value: T): void {
    const next = this.waiting.shift();
    // Answering before the code under test has made its request fails right here instead of being
    // ignored.
    if (!next) throw new Error('No call is waiting');
    next.resolve(value);
  }

  /**
   * Rejects the oldest waiting call; without an argument the error is a plain Error.
   */
  fail(error: unknown = new Error('failed')): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('No call is waiting');
    next.reject(error);
  }
}

export class FakeTaskRepository implements TaskRepositoryAll {
  readonly lists = new HeldCalls<undefined, TaskItem[]>();
  readonly projectLists = new HeldCalls<undefined, TaskProject[]>();
  readonly saves = new HeldCalls<TaskItem, TaskItem>();
  readonly deletes = new HeldCalls<string, undefined>();
  readonly projectSaves = new HeldCalls<TaskProject, TaskProject>();
  readonly reorders = new HeldCalls<readonly string[], TaskItem[]>();
  /**
   * Recorded as task id, action, amount in minor units or null, then revision.
   */
  readonly advances = new HeldCalls<readonly [string, string, number | null, number], TaskItem>();

  list(): Promise<TaskItem[]> {
    return this.lists.call(undefined);
  }
  listProjects(): Promise<TaskProject[]> {
    return this.projectLists.call(undefined);
  }
  save(task: TaskItem): Promise<TaskItem> {
    return this.saves.call(task);
  }
  delete(taskId: string): Promise<void> {
    return this.deletes.call(taskId);
  }
  saveProject(project: TaskProject): Promise<TaskProject> {
    return this.projectSaves.call(project);
  }
  reorder(taskIds: readonly string[]): Promise<TaskItem[]> {
    return this.reorders.call(taskIds);
  }
  advanceWorkflow(taskId: string, action: string, amountMinor: number | null, revision: number): Promise<TaskItem> {
    return this.advances.call([taskId, action, amountMinor, revision]);
  }
  /**
   * The comment and screenshot methods reject at once and record nothing, so a test cannot hold
   * them.
   */
  listComments(): Promise<TaskCommentPage> {
    return Promise.reject(new Error('not used'));
  }
  addComment(): Promise<TaskComment> {
    return Promise.reject(new Error('not used'));
  }
  uploadScreenshot(): Promise<TaskScreenshot> {
    return Promise.reject(new Error('not used'));
  }
  readScreenshot(): Promise<Uint8Array> {
    return Promise.reject(new Error('not used'));
  }
}

export class FakeLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly controller = new StreamController<AppLifecycleState>();
  /**
   * Field initialisers run in order, so controller has to be declared above this line.
   */
  readonly changes = this.controller.stream;

  move(state: AppLifecycleState): void {
    // The state is set before the event goes out, so a listener that reads it sees the new value.
    this.state = state;
    this.controller.add(state);
  }
}

export function task(json: Record<string, unknown>): TaskItem {
  return TaskItem.fromJson(json);
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  // Each await yields one microtask turn, so short promise chains finish within the ten rounds;
  // timers do not get to run.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
