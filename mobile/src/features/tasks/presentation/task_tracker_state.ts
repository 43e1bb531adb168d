import { Timer, type Stream } from '../../../core/async/index.ts';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppLifecycle, ViewState, type AppLifecycleState, type ViewContext } from '../../../core/ui/index.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import { sumDoneTaskAmounts } from '../domain/task_amounts.ts';
import { keepUnchangedTasks } from '../domain/task_equality.ts';
import type { TaskItem } from '../domain/task_item.ts';
import type { TaskProject } from '../domain/task_project.ts';
import { isTerminalStatus, type TaskStatus } from '../domain/task_records.ts';
import type { TaskRepositoryAll } from '../domain/task_repository.ts';
import { OrderLock } from './order_lock.ts';

export const TRACKER_REFRESH_MS = 20_000;

/** What the task editor is opened with. */
export interface TaskEditorArguments {
  readonly task: TaskItem | null;
  readonly initialDueAt: Date | null;
  readonly repository: TaskRepositoryAll;
  readonly projects: readonly TaskProject[];
  readonly initialProjectId: string | null;
  readonly currentUserId: string;
  readonly peopleRepository: PeopleRepository | null;
  readonly contactsPermission: ContactsPermissionController | null;
  readonly onDiscussionChanged: (() => void) | null;
}

/** What the project editor is opened with. */
export interface ProjectEditorArguments {
  readonly repository: TaskRepositoryAll;
  readonly currentUserId: string;
  readonly project: TaskProject | null;
  readonly peopleRepository: PeopleRepository | null;
  readonly contactsPermission: ContactsPermissionController | null;
}

/** The overlays and the lifecycle the page uses; tests hand their own. */
export interface TaskTrackerEnvironment {
  readonly lifecycle: { readonly state: AppLifecycleState; readonly changes: Stream<AppLifecycleState> };
  readonly openTaskEditor: (context: ViewContext, args: TaskEditorArguments) => Promise<TaskItem | undefined>;
  readonly openProjectEditor: (context: ViewContext, args: ProjectEditorArguments) => Promise<TaskProject | undefined>;
  /** Whether the user confirmed deleting the task. */
  readonly confirmDelete: (context: ViewContext, task: TaskItem) => Promise<boolean>;
  /** Runs after the next frame has been drawn. */
  readonly afterFrame: (run: () => void) => void;
}

/** The overlays always; the lifecycle and the frame clock when a test hands its own. */
export type TrackerEnvironmentParts = Omit<TaskTrackerEnvironment, 'lifecycle' | 'afterFrame'> & {
  readonly lifecycle?: TaskTrackerEnvironment['lifecycle'] | undefined;
  readonly afterFrame?: TaskTrackerEnvironment['afterFrame'] | undefined;
};

export interface TaskTrackerProps {
  readonly repository: TaskRepositoryAll;
  readonly currentUserId: string;
  readonly peopleRepository: PeopleRepository | null;
  /** None where the device has no phone book. */
  readonly contactsPermission: ContactsPermissionController | null;
  /** The tasks section is selected (always true for the page a push opened). */
  readonly active: boolean;
  /** A task to open once the first load is in, for a task push. */
  readonly initialTaskId: string | null;
  readonly environment: TrackerEnvironmentParts;
}

export type TaskView = 'list' | 'board';

/** "*": every task; "": the personal ones; otherwise a project id. */
export const ALL_PROJECTS = '*';

/**
 * The tasks section: loads the user's tasks and projects, narrows them by
 * project, status and search, and saves ticks and deletions. Every local change
 * takes a new generation first, so a load that was already out cannot undo it.
 */
export class TaskTrackerState extends ViewState<TaskTrackerProps> {
  tasks: readonly TaskItem[] = [];
  projects: readonly TaskProject[] = [];
  projectFilter = ALL_PROJECTS;
  projectError: string | null = null;
  refreshTimer: Timer | null = null;
  generation = 0;
  loading = false;
  reloadPending = false;
  initialTaskHandled = false;
  spinner = true;
  /** Something saving: read by the parts that show it (handles, the add button) without drawing the page again. */
  readonly saving = new OrderLock();
  dragging = false;
  error: string | null = null;
  view: TaskView = 'list';
  statusFilter: TaskStatus | null = null;
  query = '';

  get busy(): boolean {
    return this.saving.isHeld();
  }

  set busy(value: boolean) {
    this.saving.set(value);
  }

  private get lifecycle() {
    return this.widget.environment.lifecycle ?? AppLifecycle.instance;
  }

  override initState(): void {
    this.listen(this.lifecycle.changes, (state) => {
      if (state === 'resumed' && this.widget.active) void this.load({ quiet: true });
    });
    void this.load();
    this.refreshTimer = this.track(
      Timer.periodic(TRACKER_REFRESH_MS, () => {
        this.tick();
      }),
    );
  }

  override didUpdateWidget(old: TaskTrackerProps): void {
    if (!old.active && this.widget.active) void this.load({ quiet: true });
  }

  /** The quiet load of the timer: only while the section is shown, the page visible and nothing is saving. */
  tick(): void {
    if (!this.widget.active || this.busy || this.lifecycle.state === 'paused') return;
    void this.load({ quiet: true });
  }

  async load({ quiet = false }: { readonly quiet?: boolean } = {}): Promise<void> {
    if (this.loading || this.busy || this.dragging) return;
    this.loading = true;
    const g = ++this.generation;
    // A quiet load draws the page only when it brings something new: the timer's every 20 s, mostly nothing.
    if (!quiet) {
      this.setState(() => {
        this.spinner = true;
      });
    }
    const before = this.shown();
    const current = () => this.mounted && this.generation === g;
    const { repository } = this.widget;
    try {
      const loaded = await repository.list();
      if (current()) {
        const kept = keepUnchangedTasks(this.tasks, loaded);
        if (kept.length !== this.tasks.length || kept.some((task, i) => task !== this.tasks[i])) this.tasks = kept;
        this.error = null;
      }
      await this.loadProjects(current);
      if (current() && !this.initialTaskHandled && this.widget.initialTaskId !== null) this.openInitialTask();
    } catch {
      if (current()) this.error = appText('Не удалось загрузить задачи');
    } finally {
      this.loading = false;
      if (this.mounted) {
        const after = this.shown();
        if (this.spinner || after.some((value, i) => value !== before[i])) {
          this.setState(() => {
            this.spinner = false;
          });
        }
        if (this.reloadPending) {
          this.reloadPending = false;
          void this.load({ quiet: true });
        }
      }
    }
  }

  /** What a load may change on the page. */
  private shown(): readonly unknown[] {
    return [this.tasks, this.error, this.projects, this.projectError, this.projectFilter, this.initialTaskHandled];
  }

  private async loadProjects(current: () => boolean): Promise<void> {
    try {
      const projects = await this.widget.repository.listProjects();
      if (!current()) return;
      if (JSON.stringify(projects) !== JSON.stringify(this.projects)) this.projects = projects;
      this.projectError = null;
      const filter = this.projectFilter;
      if (filter !== '' && filter !== ALL_PROJECTS && !projects.some((project) => project.id === filter)) {
        this.projectFilter = ALL_PROJECTS;
      }
    } catch {
      if (current()) this.projectError = 'Не удалось обновить проекты';
    }
  }

  private openInitialTask(): void {
    this.initialTaskHandled = true;
    const task = this.tasks.find((item) => item.id === this.widget.initialTaskId);
    if (task === undefined) {
      this.error = appText('Задача больше недоступна');
      return;
    }
    const afterFrame =
      this.widget.environment.afterFrame ??
      ((run) => {
        requestAnimationFrame(run);
      });
    afterFrame(() => {
      if (this.mounted) void this.edit(task);
    });
  }

  /** For the editor's discussion: a reload now, or once the running one ends. */
  refreshAfterDiscussion(): void {
    if (this.loading) this.reloadPending = true;
    else void this.load({ quiet: true });
  }

  get projectTasks(): TaskItem[] {
    const filter = this.projectFilter;
    if (filter === ALL_PROJECTS) return [...this.tasks];
    if (filter === '') return this.tasks.filter((task) => task.projectId === null);
    return this.tasks.filter((task) => task.projectId === filter);
  }

  filteredTasks(): TaskItem[] {
    const status = this.statusFilter;
    return this.projectTasks.filter(
      (task) => (status === null || task.status === status) && task.matchesSearch(this.query),
    );
  }

  /** Unfinished tasks of the project filter; the chips and the search do not count. */
  get inWorkCount(): number {
    return this.projectTasks.filter((task) => !isTerminalStatus(task.status)).length;
  }

  get overdueCount(): number {
    const now = Date.now();
    return this.projectTasks.filter((task) => isOverdue(task, now)).length;
  }

  get doneTotal(): bigint {
    return sumDoneTaskAmounts(this.projectTasks);
  }

  get selectedProject(): TaskProject | null {
    return this.projects.find((project) => project.id === this.projectFilter) ?? null;
  }

  /** A shown list may be ordered by hand: idle, two or more tasks of one project (or all personal), each status-editable. */
  canOrder(tasks: readonly TaskItem[]): boolean {
    return !this.busy && this.mayOrder(tasks);
  }

  /** The same, whatever is saving: the tiles keep their handles' places while a save only holds them. */
  mayOrder(tasks: readonly TaskItem[]): boolean {
    if (tasks.length < 2) return false;
    const projects = new Set(tasks.map((task) => task.projectId));
    return projects.size === 1 && tasks.every((task) => task.permissions.canEditStatus);
  }

  /**
   * Moves a task inside the shown list at once and saves that list's order.
   * `newIndex` counts positions before the removal, as the drop reports them.
   */
  async reorderTasks(list: readonly TaskItem[], oldIndex: number, newIndex: number): Promise<void> {
    if (!this.canOrder(list)) return;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    if (oldIndex === target || oldIndex < 0 || oldIndex >= list.length) return;
    const reordered = [...list];
    const [moved] = reordered.splice(oldIndex, 1);
    if (moved === undefined) return;
    reordered.splice(Math.min(Math.max(target, 0), reordered.length), 0, moved);
    const shownIds = new Set(list.map((task) => task.id));
    const previous = this.tasks;
    this.generation++;
    this.setState(() => {
      this.busy = true;
      let next = 0;
      // The shown tasks keep the slots they had, in their new order.
      this.tasks = this.tasks.map((task) => (shownIds.has(task.id) ? (reordered[next++] ?? task) : task));
    });
    let changed = false;
    try {
      const saved = await this.widget.repository.reorder(reordered.map((task) => task.id));
      if (this.mounted) {
        // A reply that brings back the order shown keeps the list, and the page is not drawn again for it.
        const kept = keepUnchangedTasks(this.tasks, saved);
        changed = kept.length !== this.tasks.length || kept.some((task, i) => task !== this.tasks[i]);
        if (changed) this.tasks = kept;
      }
    } catch {
      if (!this.mounted) return;
      changed = true;
      this.tasks = previous;
      this.context.showSnackBar(appText('Не удалось сохранить порядок задач'));
    } finally {
      if (this.mounted) {
        if (changed) {
          this.setState(() => {
            this.busy = false;
          });
        } else {
          this.busy = false;
        }
      }
    }
  }

  /** Loads are refused while a drag runs, and one already out is dropped. */
  startTaskDrag(): void {
    this.generation++;
    this.dragging = true;
  }

  endTaskDrag(): void {
    this.dragging = false;
  }

  override dispose(): void {
    this.dragging = false;
    super.dispose();
  }

  setProjectFilter(value: string | null): void {
    this.setState(() => {
      this.projectFilter = value ?? ALL_PROJECTS;
    });
  }

  setView(view: TaskView): void {
    this.setState(() => {
      this.view = view;
    });
  }

  setStatusFilter(status: TaskStatus | null): void {
    this.setState(() => {
      this.statusFilter = status;
    });
  }

  setQuery(query: string): void {
    this.setState(() => {
      this.query = query;
    });
  }

  async toggle(task: TaskItem): Promise<void> {
    if (this.busy || !task.permissions.canEditStatus) return;
    this.generation++;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const saved = await this.widget.repository.save(task.copyWith(task.isDone ? 'inbox' : 'done'));
      if (!this.mounted) return;
      this.tasks = this.tasks.map((item) => (item.id === saved.id ? saved : item));
    } catch {
      if (this.mounted) this.context.showSnackBar(appText('Не удалось обновить задачу'));
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  async delete(task: TaskItem): Promise<void> {
    if (!task.permissions.canDelete || this.busy) return;
    if (!(await this.widget.environment.confirmDelete(this.context, task))) return;
    this.generation++;
    this.setState(() => {
      this.busy = true;
    });
    try {
      await this.widget.repository.delete(task.id);
      this.setState(() => {
        this.tasks = this.tasks.filter((item) => item.id !== task.id);
      });
    } catch {
      if (this.mounted) this.context.showSnackBar(appText('Не удалось удалить задачу'));
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  async edit(task?: TaskItem): Promise<void> {
    if (this.busy || this.dragging) return;
    this.generation++;
    const filter = this.projectFilter;
    const { repository, currentUserId, peopleRepository, contactsPermission } = this.widget;
    const saved = await this.widget.environment.openTaskEditor(this.context, {
      task: task ?? null,
      initialDueAt: null,
      repository,
      projects: this.projects,
      initialProjectId: filter === ALL_PROJECTS || filter === '' ? null : filter,
      currentUserId,
      peopleRepository,
      contactsPermission,
      onDiscussionChanged: () => {
        this.refreshAfterDiscussion();
      },
    });
    if (!this.mounted) return;
    this.generation++;
    if (saved !== undefined) {
      this.setState(() => {
        const known = this.tasks.some((item) => item.id === saved.id);
        this.tasks = known ? this.tasks.map((item) => (item.id === saved.id ? saved : item)) : [...this.tasks, saved];
      });
    }
    await this.load({ quiet: true });
  }

  async editProject(project?: TaskProject): Promise<void> {
    const { repository, currentUserId, peopleRepository, contactsPermission } = this.widget;
    const saved = await this.widget.environment.openProjectEditor(this.context, {
      repository,
      currentUserId,
      project: project ?? null,
      peopleRepository,
      contactsPermission,
    });
    if (saved === undefined || !this.mounted) return;
    this.generation++;
    this.setState(() => {
      this.projects = [...this.projects.filter((item) => item.id !== saved.id), saved];
      this.projectFilter = saved.id;
    });
    await this.load({ quiet: true });
  }
}

/** An unfinished task whose due time has passed. */
export function isOverdue(task: TaskItem, now: number = Date.now()): boolean {
  return !isTerminalStatus(task.status) && task.dueAt !== null && task.dueAt.getTime() < now;
}
