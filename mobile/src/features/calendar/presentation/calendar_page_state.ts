/*
 * Keeps the data behind the calendar page and runs what the user does there. Most actions go
 * through one wrapper that sets the busy flag and turns any failure into a single error text; the
 * timed refresh bypasses it and stays silent. A load gathers its replies in local variables and
 * publishes them in one step, and the lists and day marks are computed from those fields on each
 * read. Dialogs are handed in from outside and get this object to work with.
 */
import { Timer } from '../../../core/async/index.ts';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { ViewState, type ViewContext } from '../../../core/ui/index.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import type { TaskItem } from '../../tasks/domain/task_item.ts';
import type { TaskRepositoryAll } from '../../tasks/domain/task_repository.ts';
import {
  calendarRequest,
  calendarRows,
  isMeetingId,
  meetingPath,
  meetingStart,
  monthRangePath,
  type CalendarApi,
  type CalendarRecord,
} from '../data/calendar_api.ts';
import { dayKey, sameDay, startOfDay } from './month_grid_layout.ts';

export const CALENDAR_REFRESH_MS = 30_000;
export const ACTION_FAILED = 'Не удалось выполнить действие. Проверьте данные и соединение.';
export const TASKS_UNAVAILABLE = 'Задачи временно недоступны';

/** The dialogs the page opens; tests hand their own. */
export interface CalendarOverlays {
  /** The meeting editor; resolves when it has closed. */
  readonly edit: (state: CalendarPageState, meeting: CalendarRecord | null) => Promise<void>;
  /** The meeting view; resolves with how it was closed. */
  readonly showEvent: (state: CalendarPageState, meeting: CalendarRecord) => Promise<'edit' | 'chat' | undefined>;
  /**
   * The date is the proposed due time; whatever the promise resolves with is ignored by the caller
   * here.
   */
  readonly editTask: (context: ViewContext, task: TaskItem | null, initialDueAt: Date) => Promise<unknown>;
}

export interface CalendarPageProps {
  readonly currentUserId: string;
  readonly active: boolean;
  readonly chatId: string | null;
  readonly eventId: string | null;
  readonly onOpenChat: ((chatId: string) => void) | null;
  readonly api: CalendarApi;
  readonly taskRepository: TaskRepositoryAll;
  readonly peopleRepository: PeopleRepository | null;
  readonly contactsPermission: ContactsPermissionController | null;
  readonly overlays: CalendarOverlays;
}

/**
 * The calendar of meetings and due tasks. Loads run one request after the
 * other; only the newest load is applied, and none after the page was left.
 */
export class CalendarPageState extends ViewState<CalendarPageProps> {
  /**
   * Local midnight of the first day; changeMonth keeps it in that form.
   */
  month = new Date(new Date().getFullYear(), new Date().getMonth(), 1);
  selectedDay: Date | null = null;
  events: CalendarRecord[] = [];
  chats: CalendarRecord[] = [];
  notices: CalendarRecord[] = [];
  tasks: readonly TaskItem[] = [];
  /**
   * Kept apart from `error`, so a failed task read still lets the meetings be shown.
   */
  taskError: string | null = null;
  error: string | null = null;
  busy = false;
  /**
   * Number of the newest load. A load remembers its own number and may publish only while the two
   * are equal.
   */
  generation = 0;

  get chatId(): string | null {
    return this.widget.chatId;
  }

  override initState(): void {
    if (this.widget.active) void this.initialize();
    // The timer runs in a hidden tab too: a meeting's changes are wanted on return.
    this.track(
      Timer.periodic(CALENDAR_REFRESH_MS, () => {
        // A tick during a user action is skipped, not postponed; the next one comes 30 seconds
        // later.
        if (this.widget.active && !this.busy && this.mounted) void this.refreshQuietly();
      }),
    );
  }

  override didUpdateWidget(old: CalendarPageProps): void {
    // Reloads only on the change from inactive to active, not on other prop changes.
    if (!old.active && this.widget.active) void this.run(() => this.load());
  }

  override dispose(): void {
    // Raising the number makes a load still in flight fail its check when it returns.
    this.generation++;
    super.dispose();
  }

  request(path: string, body?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    return calendarRequest(this.widget.api, path, body);
  }

  async initialize(): Promise<void> {
    // Called after each wait to read the flag afresh, as the page may have been left meanwhile.
    const shown = () => this.mounted;
    // run swallows a failure, so the editor or the meeting below still opens after a failed first
    // load.
    await this.run(() => this.load());
    if (!shown()) return;
    if (this.widget.chatId) {
      await this.widget.overlays.edit(this, null);
      if (!shown()) return;
    }
    const eventId = this.widget.eventId;
    if (eventId) {
      await this.run(async () => {
        // Thrown before any request is made; run catches it and shows the common error text.
        if (!isMeetingId(eventId)) throw new Error('Not a meeting id');
        const reply = await this.request(meetingPath(eventId));
        const event = reply.event;
        if (typeof event !== 'object' || event === null) throw new Error('No meeting in the reply');
        if (this.mounted) await this.showEvent({ ...(event as CalendarRecord) });
      });
    }
  }

  async load(): Promise<void> {
    const g = ++this.generation;
    // A failure in any of these three reads leaves the method before setState, so the old lists
    // stay as they were.
    const events = calendarRows(await this.request(monthRangePath(this.month)), 'events');
    const chats = calendarRows(await this.request('chats'), 'chats');
    const notices = calendarRows(await this.request('notices'), 'notices');
    let tasks: readonly TaskItem[] = [];
    let taskError: string | null = null;
    try {
      // Unlike the reads above, a failure here does not stop the load: the task list becomes empty
      // and the message is set.
      tasks = await this.widget.taskRepository.list();
    } catch {
      taskError = TASKS_UNAVAILABLE;
    }
    // If load 2 is still waiting when load 3 starts, the number is 3 and load 2 drops its results,
    // whichever finishes first.
    if (!this.mounted || this.generation !== g) return;
    this.setState(() => {
      this.events = events;
      this.chats = chats;
      this.notices = notices;
      this.tasks = tasks;
      this.taskError = taskError;
    });
  }

  async refreshQuietly(): Promise<void> {
    try {
      await this.load();
    } catch {
      // A quiet refresh changes nothing when it fails.
    }
  }

  /** One user action at a time, with the busy flag and the one error text. */
  async run(action: () => Promise<void>): Promise<void> {
    // A second action during a running one is dropped, not queued. For the same reason an action
    // must not call run again and expect it to work.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } catch {
      // The error is kept from the caller, so the returned promise does not tell whether the
      // action succeeded.
      if (this.mounted) this.setState(() => (this.error = ACTION_FAILED));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  selectDay(day: Date | null): void {
    this.setState(() => (this.selectedDay = day === null ? null : startOfDay(day)));
  }

  changeMonth(month: Date): void {
    this.setState(() => {
      this.month = new Date(month.getFullYear(), month.getMonth(), 1);
      this.selectedDay = null;
    });
    void this.run(() => this.load());
  }

  /** Due tasks of the selected day, else of the shown month, earliest first. */
  get dayTasks(): TaskItem[] {
    const day = this.selectedDay;
    const month = this.month;
    // filter makes a new array, so sorting it leaves the loaded list in its own order.
    return this.tasks
      .filter((task) => {
        const due = task.dueAt;
        if (due === null) return false;
        // A selected day takes precedence over the month; both tests use local dates.
        if (day !== null) return sameDay(due, day);
        return due.getFullYear() === month.getFullYear() && due.getMonth() === month.getMonth();
      })
      .sort((a, b) => (a.dueAt?.getTime() ?? 0) - (b.dueAt?.getTime() ?? 0));
  }

  /** Every meeting of the month in the server's order, or those starting on the selected day. */
  get dayEvents(): CalendarRecord[] {
    const day = this.selectedDay;
    // This is the state's own array, not a copy, so callers must not change it.
    if (day === null) return this.events;
    return this.events.filter((event) => {
      const start = meetingStart(event);
      return start !== null && sameDay(start, day);
    });
  }

  get markedDays(): Set<string> {
    const marked = new Set<string>();
    for (const event of this.events) {
      if (event.status === 'cancelled') continue;
      const start = meetingStart(event);
      if (start !== null) marked.add(dayKey(start));
    }
    // Tasks are not limited to the shown month, so one due on 1 June is marked while May is open.
    for (const task of this.tasks) if (task.dueAt !== null) marked.add(dayKey(task.dueAt));
    return marked;
  }

  markNoticeRead(notice: CalendarRecord): void {
    void this.run(async () => {
      // The reload follows in the same action, and only when the server accepted the notice.
      await this.request('notices/read', { id: notice.id });
      await this.load();
    });
  }

  async showEvent(meeting: CalendarRecord): Promise<void> {
    const result = await this.widget.overlays.showEvent(this, meeting);
    if (!this.mounted) return;
    // The view may leave a newer record in lastShown while it is open. It is cleared after use, so
    // that the next meeting shown cannot pick it up.
    const shown = this.lastShown ?? meeting;
    this.lastShown = null;
    if (result === 'edit') await this.widget.overlays.edit(this, shown);
    else if (result === 'chat') {
      const chatId = shown.chatId;
      // A missing or empty chat id opens nothing.
      if (typeof chatId === 'string' && chatId !== '') this.widget.onOpenChat?.(chatId);
    }
  }

  /** The meeting as the view showed it last, with its latest revision. */
  lastShown: CalendarRecord | null = null;

  editTask(task: TaskItem | null): void {
    const base = this.selectedDay ?? new Date();
    // Proposes 10:00 local time on the selected day, or today when none is selected; selecting 21
    // May gives 21 May 10:00.
    const due = new Date(base.getFullYear(), base.getMonth(), base.getDate(), 10, 0, 0, 0);
    void this.widget.overlays.editTask(this.context, task, due).then(() => {
      if (this.mounted) void this.run(() => this.load());
    });
  }
}
