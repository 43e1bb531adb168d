/*
 * Keeps the state behind the task form: what the user typed or chose, the latest server copy of
 * the task, and the flags for running requests. Polls and app resumes call refresh, which feeds
 * server copies through receive, while submit and advance send the user's own changes. Both of
 * those raise generation, so a refresh already under way drops its answer instead of applying
 * older data. Permissions on the server copy decide, field by field, whether a save takes the
 * form's value or the server's.
 */
import { Timer, type Stream } from '../../../core/async/index.ts';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { appText } from '../../../core/localization/index.ts';
import {
  AppLifecycle,
  TextController,
  ViewState,
  type AppLifecycleState,
  type ViewContext,
} from '../../../core/ui/index.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import { parseTaskAmountMinor } from '../domain/task_amounts.ts';
import { TaskApiException } from '../domain/task_api_exception.ts';
import { TaskItem } from '../domain/task_item.ts';
import type { TaskProject, TaskProjectMember } from '../domain/task_project.ts';
import {
  TaskPermissions,
  TaskWorkflow,
  isTerminalStatus,
  type TaskPriority,
  type TaskStatus,
} from '../domain/task_records.ts';
import type { TaskRepositoryAll } from '../domain/task_repository.ts';

export const EDITOR_REFRESH_MS = 20_000;
export const MAX_TASK_LABELS = 10;

export const SAVE_FAILED = 'Не удалось сохранить задачу. Черновик не потерян.';
export const TASK_REMOVED = 'Задача удалена или больше недоступна. Черновик сохранён на экране.';
export const REFRESH_FAILED = 'Не удалось обновить данные. Черновик не изменён.';
export const AMOUNT_INVALID = 'Введите сумму больше нуля, не более двух знаков после запятой';
export const TERMS_CHANGED = 'Условия уже изменились. Проверьте обновлённый этап и повторите действие.';
export const ACTION_FAILED = 'Не удалось выполнить действие. Проверьте актуальный этап перед повтором.';

export interface TaskEditorEnvironment {
  readonly lifecycle: { readonly state: AppLifecycleState; readonly changes: Stream<AppLifecycleState> };
  /** A day within the range (device-local), or none. */
  readonly pickDate: (context: ViewContext, initial: Date, first: Date, last: Date) => Promise<Date | undefined>;
  /** A time of day starting at `initial`'s, or none. */
  readonly pickTime: (context: ViewContext, initial: Date) => Promise<Date | undefined>;
}

// The pickers are a chunk of their own, loaded on the first pick.
const pickers = () => import('./task_due_date_pickers.tsx');

/**
 * From 1 January of last year to 1 January ten years ahead (device-local),
 * widened to hold a due date outside it.
 */
export function dueDateRange(today: Date, due: Date | null): { first: Date; last: Date } {
  // Month 0 is January. A due date of 5 March two years back at 14:30 lies before the first day,
  // so the range then starts at midnight of that 5 March.
  let first = new Date(today.getFullYear() - 1, 0, 1);
  let last = new Date(today.getFullYear() + 10, 0, 1);
  if (due !== null && due < first) first = new Date(due.getFullYear(), due.getMonth(), due.getDate());
  // The time of day counts in the comparison but is cut from the result: a due date of 1 January
  // ten years ahead at 18:00 is later than the midnight bound, yet yields that same midnight.
  if (due !== null && due > last) last = new Date(due.getFullYear(), due.getMonth(), due.getDate());
  return { first, last };
}

export interface TaskEditorProps {
  /**
   * Null for a new task. An empty id also counts as unsaved when the project list decides whether
   * it may change.
   */
  readonly task: TaskItem | null;
  readonly initialDueAt: Date | null;
  readonly repository: TaskRepositoryAll;
  readonly projects: readonly TaskProject[];
  readonly initialProjectId: string | null;
  readonly currentUserId: string;
  readonly peopleRepository: PeopleRepository | null;
  readonly contactsPermission: ContactsPermissionController | null;
  readonly onDiscussionChanged: (() => void) | null;
  /** Closes the sheet: with the saved task, or without a result. */
  readonly close: (saved?: TaskItem) => void;
  /**
   * Whatever is left out falls back to the app's own lifecycle and to the lazily loaded pickers.
   */
  readonly environment?: Partial<TaskEditorEnvironment>;
}

/** The labels text cut at commas: trimmed, blanks and repeats dropped, at most ten. */
export function labelsFromText(text: string): string[] {
  const labels: string[] = [];
  for (const part of text.split(',')) {
    const label = part.trim();
    // The repeat check is case-sensitive and keeps the first occurrence: "a, ,b,a,A" gives a, b,
    // A.
    if (label !== '' && !labels.includes(label)) labels.push(label);
    // Counts kept labels, not parts, so blanks and repeats don't use up the ten places.
    if (labels.length === MAX_TASK_LABELS) break;
  }
  return labels;
}

/**
 * The task editor: the form over the latest server copy of the task. A refresh
 * every 20 s follows the server's status and frozen assignments but never
 * replaces what the user typed; a task that vanished turns the form read-only.
 */
export class TaskEditorState extends ViewState<TaskEditorProps> {
  readonly title: TextController;
  readonly description: TextController;
  readonly labels: TextController;
  /** Typed in the price-agreement panel. */
  readonly amount = new TextController();
  status: TaskStatus;
  priority: TaskPriority;
  /** Device-local. */
  dueAt: Date | null;
  /**
   * The latest server copy, never the user's draft. It stays null for a new task, which the
   * permission getters read as no restriction.
   */
  currentTask: TaskItem | null;
  projects: readonly TaskProject[];
  projectId: string | null;
  assigneeIds: readonly string[];
  /**
   * The people last picked in the assignee editor, kept whole because someone just picked may not
   * be among the project's members yet.
   */
  chosenMembers: readonly TaskProjectMember[] = [];
  busy = false;
  refreshing = false;
  /**
   * Set when a refresh no longer finds the task, and cleared again if a later one does.
   */
  removed = false;
  /**
   * Failures of the user's own save or workflow action go here; notice carries what background
   * refreshes report, so a refresh never wipes an action's error.
   */
  error: string | null = null;
  notice: string | null = null;
  /**
   * Raised at the start of each save and workflow action. A refresh that began at 4 and finds 5
   * after its request discards the answer.
   */
  generation = 0;
  timer: Timer | null = null;

  constructor(widget: TaskEditorProps) {
    super(widget);
    const { task } = widget;
    this.title = new TextController(task?.title ?? '');
    this.description = new TextController(task?.description ?? '');
    this.labels = new TextController(task?.labels.join(', ') ?? '');
    this.status = task?.status ?? 'inbox';
    this.priority = task?.priority ?? 'medium';
    // The initial due date also fills in for an existing task that has none; the initial project
    // below works the same way.
    this.dueAt = task?.dueAt ?? widget.initialDueAt;
    this.currentTask = task;
    this.projects = [...widget.projects];
    this.projectId = task?.projectId ?? widget.initialProjectId;
    this.assigneeIds = [...(task?.assigneeIds ?? [])];
  }

  private get lifecycle() {
    return this.widget.environment?.lifecycle ?? AppLifecycle.instance;
  }

  override initState(): void {
    for (const field of [this.title, this.description, this.labels, this.amount]) this.track(field);
    this.listen(this.lifecycle.changes, (state) => {
      // Ticks are skipped while paused, so resuming refreshes at once rather than waiting up to 20
      // s for the next tick.
      if (state === 'resumed') void this.refresh();
    });
    void this.refresh();
    this.timer = this.track(
      Timer.periodic(EDITOR_REFRESH_MS, () => {
        if (this.lifecycle.state !== 'paused') void this.refresh();
      }),
    );
  }

  get mayEdit(): boolean {
    return !this.removed && (this.currentTask === null || this.currentTask.permissions.canEdit);
  }

  get mayChangeStatus(): boolean {
    return !this.removed && (this.currentTask === null || this.currentTask.permissions.canEditStatus);
  }

  get project(): TaskProject | null {
    return this.projects.find((project) => project.id === this.projectId) ?? null;
  }

  get canAssign(): boolean {
    return this.canAssignWith(this.currentTask);
  }

  private canAssignWith(task: TaskItem | null): boolean {
    if (this.removed) return false;
    // Once the workflow leaves stage "none", project and assignees are frozen even for someone
    // with the assign permission.
    return task === null || (task.permissions.canAssign && task.workflow.stage === 'none');
  }

  get canSave(): boolean {
    return this.mayEdit || this.mayChangeStatus || this.canAssign;
  }

  get existingMembersOnly(): boolean {
    // With no project found the owner is undefined, which differs from the user's id, so a
    // personal task also gives true.
    return this.project?.ownerId !== this.widget.currentUserId;
  }

  /** Whether the project list may change: for a saved task only its project's (or its own) owner may move it. */
  get projectListEnabled(): boolean {
    if (!this.canAssign || this.busy) return false;
    const task = this.widget.task;
    if (task === null || task.id === '') return true;
    // The project is the one selected in the form. With none selected, or one absent from the
    // list, the task's own owner decides.
    const owner = this.project?.ownerId ?? task.ownerId;
    return owner === this.widget.currentUserId;
  }

  /** The workflow panel shows for a project task, or once an agreement has begun. */
  get showsWorkflow(): boolean {
    return this.projectId !== null || (this.currentTask?.workflow.stage ?? 'none') !== 'none';
  }

  /** Members the assignee editor offers: the project's, then, for its owner, the people picked. */
  get assigneeMembers(): readonly TaskProjectMember[] {
    const own = this.project?.members ?? [];
    return this.existingMembersOnly ? own : [...own, ...this.chosenMembers];
  }

  setStatus(status: TaskStatus): void {
    this.setState(() => {
      this.status = status;
    });
  }

  setPriority(priority: TaskPriority): void {
    this.setState(() => {
      this.priority = priority;
    });
  }

  setDueAt(dueAt: Date | null): void {
    this.setState(() => {
      this.dueAt = dueAt;
    });
  }

  /** The empty value is a personal task; another project starts with no assignees. */
  chooseProject(value: string): void {
    this.setState(() => {
      this.projectId = value === '' ? null : value;
      this.assigneeIds = [];
      this.chosenMembers = [];
    });
  }

  setAssignees(members: readonly TaskProjectMember[]): void {
    this.setState(() => {
      // Both fields come from the same list in one update, so ids and people agree after a pick.
      this.chosenMembers = [...members];
      this.assigneeIds = members.map((member) => member.id);
    });
  }

  /** A day, then a time (18:00 without a due date); the due date changes only when both were chosen. */
  async pickDueAt(): Promise<void> {
    if (!this.mayEdit || this.busy) return;
    const env = this.widget.environment;
    const pickDate = env?.pickDate ?? (async (...args) => (await pickers()).pickDate(...args));
    const pickTime = env?.pickTime ?? (async (...args) => (await pickers()).pickTime(...args));
    const due = this.dueAt;
    const { first, last } = dueDateRange(new Date(), due);
    // Read again after each await, since the sheet may have gone while a picker was open.
    const shown = () => this.mounted;
    const day = await pickDate(this.context, due ?? new Date(), first, last);
    if (day === undefined || !shown()) return;
    const start = new Date(day);
    // Sets the time the second picker opens at: 18:00 for a first due date, otherwise the old time
    // moved to the new day, so 14:35 stays 14:35.
    if (due === null) start.setHours(18, 0, 0, 0);
    else start.setHours(due.getHours(), due.getMinutes(), 0, 0);
    const time = await pickTime(this.context, start);
    if (time === undefined || !shown()) return;
    // Only hours and minutes are taken from the time picker's answer; its date part is ignored and
    // the seconds become zero.
    this.setDueAt(new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes()));
  }

  /** The task to send, from the form and the latest server copy. */
  taskToSave(title: string): TaskItem {
    const c = this.currentTask;
    const mayEdit = this.mayEdit;
    // Status has a permission of its own, so someone who may not edit the text can still send a
    // new status.
    const status = this.mayChangeStatus ? this.status : (c?.status ?? 'inbox');
    const canAssign = this.canAssign;
    // Fields the user may not change go back as the server last sent them. A terminal status keeps
    // an existing completion time or takes the current one, and any other status clears it. An
    // empty id marks a new task.
    return new TaskItem({
      id: c?.id ?? '',
      number: null,
      commentCount: 0,
      title: mayEdit ? title : (c?.title ?? ''),
      description: mayEdit ? this.description.text.trim() : (c?.description ?? ''),
      status,
      priority: mayEdit ? this.priority : (c?.priority ?? 'medium'),
      dueAt: mayEdit ? this.dueAt : (c?.dueAt ?? null),
      completedAt: isTerminalStatus(status) ? (c?.completedAt ?? new Date()) : null,
      labels: mayEdit ? labelsFromText(this.labels.text) : (c?.labels ?? []),
      createdAt: c?.createdAt ?? new Date(),
      ownerId: c?.ownerId ?? this.widget.currentUserId,
      projectId: canAssign ? this.projectId : (c?.projectId ?? null),
      assigneeIds: canAssign ? this.assigneeIds : (c?.assigneeIds ?? []),
      amountMinor: c?.amountMinor ?? null,
      hasAmountMinor: c?.hasAmountMinor ?? false,
      workflow: c?.workflow ?? TaskWorkflow.defaults,
      permissions: c?.permissions ?? TaskPermissions.defaults,
    });
  }

  async submit(): Promise<void> {
    if (this.busy || !this.canSave) return;
    const title = this.title.text.trim();
    if (title === '') {
      this.context.showSnackBar(appText('Введите название задачи'));
      return;
    }
    const task = this.taskToSave(title);
    // Must come before the request: a refresh that began earlier could otherwise bring back the
    // list from before the save and overwrite the status shown.
    this.generation++;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const saved = await this.widget.repository.save(task);
      if (this.mounted) this.widget.close(saved);
    } catch {
      this.setState(() => {
        this.error = SAVE_FAILED;
      });
    }
    // After a successful save the sheet has normally closed, so the steps below serve mainly the
    // failed case, where the form stays open with its draft.
    if (!this.mounted) return;
    this.setState(() => {
      // Busy has to be cleared before the refresh below, which returns at once while it is set.
      this.busy = false;
    });
    void this.refresh();
  }

  async refresh(): Promise<void> {
    // A poll, a resume and a finished action can coincide; the later caller is dropped, not
    // queued.
    if (this.busy || this.refreshing) return;
    this.refreshing = true;
    const g = this.generation;
    // Checked after each request: false once the sheet is gone or a save or action has started in
    // the meantime.
    const current = () => this.mounted && this.generation === g;
    const { repository } = this.widget;
    try {
      const task = this.currentTask;
      if (task !== null) {
        const tasks = await repository.list();
        if (!current()) return;
        // The whole list is loaded and searched by id, so absence is the only sign of removal and
        // can't tell deletion from lost access.
        const found = tasks.find((item) => item.id === task.id);
        this.setState(() => {
          if (found === undefined) {
            this.removed = true;
            this.notice = TASK_REMOVED;
          } else {
            // Must precede receive: while removed is still true nothing counts as assignable, and
            // receive would replace the user's project and assignees with the server's.
            this.removed = false;
            this.receive(found);
            this.notice = null;
          }
        });
      }
      const projects = await repository.listProjects();
      if (!current()) return;
      this.setState(() => {
        this.projects = projects;
        // Clears an earlier refresh failure for a new task too, as that skips the block above. The
        // removal notice has to stay.
        if (!this.removed) this.notice = null;
      });
    } catch {
      // A failure of an outdated refresh is not reported, since a newer save or action has taken
      // over.
      if (current()) {
        this.setState(() => {
          this.notice = REFRESH_FAILED;
        });
      }
    } finally {
      // Also runs on the early returns above; without it one discarded answer would stop all later
      // refreshes.
      this.refreshing = false;
    }
  }

  /** Sends one workflow action the server listed, with the revision of the last server copy, then refreshes. */
  async advance(action: string): Promise<void> {
    const task = this.currentTask;
    if (this.busy || task === null || !task.permissions.actions.includes(action)) return;
    let amountMinor: number | null = null;
    // Only a proposal carries an amount; other actions send null. Text that doesn't parse stops
    // here, before anything is marked busy or sent.
    if (action === 'propose') {
      amountMinor = parseTaskAmountMinor(this.amount.text);
      if (amountMinor === null) {
        this.setState(() => (this.error = AMOUNT_INVALID));
        return;
      }
    }
    this.generation++;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    const shown = () => this.mounted;
    try {
      // The revision ties the action to the terms the user saw. A 409 reply is reported below as
      // changed terms, any other failure as a general one.
      const saved = await this.widget.repository.advanceWorkflow(task.id, action, amountMinor, task.workflow.revision);
      if (shown())
        this.setState(() => {
          // The sheet stays open after an action, so the returned task goes through the same path
          // as a refreshed one.
          this.receive(saved);
        });
    } catch (error) {
      if (shown()) {
        this.setState(() => {
          this.error = error instanceof TaskApiException && error.statusCode === 409 ? TERMS_CHANGED : ACTION_FAILED;
        });
      }
    }
    if (!shown()) return;
    this.setState(() => (this.busy = false));
    void this.refresh();
  }

  /** Takes a server copy: the status follows unless the user chose another; frozen assignments follow. */
  private receive(task: TaskItem): void {
    // Read before it is overwritten: comparing the form with the old copy shows whether the user
    // chose a status.
    const previous = this.currentTask;
    this.currentTask = task;
    // If both form and old copy say inbox, the form follows the new status. If the user had picked
    // something else, that choice stays for the next save.
    if (previous !== null && this.status === previous.status) this.status = task.status;
    // Judged by the new copy, because this may be the very one in which the agreement began and
    // the assignments froze.
    if (!this.canAssignWith(task)) {
      this.projectId = task.projectId;
      this.assigneeIds = [...task.assigneeIds];
    }
  }
}
