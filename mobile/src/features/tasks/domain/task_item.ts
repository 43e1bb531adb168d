import {
  TASK_PRIORITIES,
  TASK_STATUSES,
  TaskPermissions,
  TaskWorkflow,
  isTerminalStatus,
  type TaskPriority,
  type TaskStatus,
} from './task_records.ts';
import {
  isJsonMap,
  readInt,
  readName,
  readObject,
  readString,
  readStrings,
  readTime,
  type JsonMap,
} from './task_json.ts';

export interface TaskItemFields {
  /** Empty for a task not saved yet. */
  readonly id: string;
  readonly number: number | null;
  readonly commentCount: number;
  readonly title: string;
  readonly description: string;
  readonly status: TaskStatus;
  readonly priority: TaskPriority;
  readonly dueAt: Date | null;
  readonly completedAt: Date | null;
  readonly labels: readonly string[];
  readonly createdAt: Date;
  readonly ownerId: string;
  /** None for a personal task. */
  readonly projectId: string | null;
  readonly assigneeIds: readonly string[];
  /** The task's own amount, in kopecks. */
  readonly amountMinor: number | null;
  /** The JSON carried "amountMinor", even as null. */
  readonly hasAmountMinor: boolean;
  readonly workflow: TaskWorkflow;
  readonly permissions: TaskPermissions;
}

const NUMBER_SEARCH = /^#\d+$/;

/** One task, as the server sends it and the screens change it: an immutable value. */
export class TaskItem implements TaskItemFields {
  readonly id: string;
  readonly number: number | null;
  readonly commentCount: number;
  readonly title: string;
  readonly description: string;
  readonly status: TaskStatus;
  readonly priority: TaskPriority;
  readonly dueAt: Date | null;
  readonly completedAt: Date | null;
  readonly labels: readonly string[];
  readonly createdAt: Date;
  readonly ownerId: string;
  readonly projectId: string | null;
  readonly assigneeIds: readonly string[];
  readonly amountMinor: number | null;
  readonly hasAmountMinor: boolean;
  readonly workflow: TaskWorkflow;
  readonly permissions: TaskPermissions;

  constructor(fields: TaskItemFields) {
    this.id = fields.id;
    this.number = fields.number;
    this.commentCount = fields.commentCount;
    this.title = fields.title;
    this.description = fields.description;
    this.status = fields.status;
    this.priority = fields.priority;
    this.dueAt = fields.dueAt;
    this.completedAt = fields.completedAt;
    this.labels = Object.freeze([...fields.labels]);
    this.createdAt = fields.createdAt;
    this.ownerId = fields.ownerId;
    this.projectId = fields.projectId;
    this.assigneeIds = Object.freeze([...fields.assigneeIds]);
    this.amountMinor = fields.amountMinor;
    this.hasAmountMinor = fields.hasAmountMinor;
    this.workflow = fields.workflow;
    this.permissions = fields.permissions;
    Object.freeze(this);
  }

  /** Throws for a value of the wrong type under a typed key. */
  static fromJson(map: JsonMap): TaskItem {
    const permissions = Object.hasOwn(map, 'permissions') ? map['permissions'] : undefined;
    const workflow = readObject(map, 'workflow');
    return new TaskItem({
      id: readString(map, 'id') ?? '',
      number: readInt(map, 'number'),
      commentCount: readInt(map, 'commentCount') ?? 0,
      title: readString(map, 'title') ?? '',
      description: readString(map, 'description') ?? '',
      status: readName(map, 'status', TASK_STATUSES, 'inbox'),
      priority: readName(map, 'priority', TASK_PRIORITIES, 'medium'),
      dueAt: readTime(map, 'dueAt'),
      completedAt: readTime(map, 'completedAt'),
      labels: readStrings(map, 'labels'),
      createdAt: readTime(map, 'createdAt') ?? new Date(),
      ownerId: readString(map, 'ownerId') ?? '',
      projectId: readString(map, 'projectId'),
      assigneeIds: readStrings(map, 'assigneeIds'),
      amountMinor: readInt(map, 'amountMinor'),
      hasAmountMinor: Object.hasOwn(map, 'amountMinor'),
      workflow: workflow === null ? TaskWorkflow.defaults : TaskWorkflow.fromJson(workflow),
      permissions: isJsonMap(permissions) ? TaskPermissions.fromJson(permissions) : TaskPermissions.defaults,
    });
  }

  /** The fields the server takes, in this order; nulls are sent, not left out. */
  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      description: this.description,
      status: this.status,
      priority: this.priority,
      dueAt: this.dueAt === null ? null : this.dueAt.toISOString(),
      labels: [...this.labels],
      projectId: this.projectId,
      assigneeIds: [...this.assigneeIds],
    };
  }

  get displayTitle(): string {
    return this.number === null ? this.title : `#${String(this.number)} ${this.title}`;
  }

  /** Any finished status, control, paid and backlog included. */
  get isDone(): boolean {
    return isTerminalStatus(this.status);
  }

  /** The task's own amount when its JSON carried one (a null then means none), else the agreed one. */
  get effectiveAmountMinor(): number | null {
    return this.hasAmountMinor ? this.amountMinor : this.workflow.amountMinor;
  }

  /** "#12" finds task 12 only; other text is looked for in the title, description and labels. */
  matchesSearch(query: string): boolean {
    const q = query.trim().toLowerCase();
    if (NUMBER_SEARCH.test(q)) return this.number !== null && this.number === Number(q.slice(1));
    if (q === '') return true;
    return `${this.title} ${this.description} ${this.labels.join(' ')}`.toLowerCase().includes(q);
  }

  /** A terminal status keeps the first completion time or takes now; another status has none. */
  copyWith(status: TaskStatus): TaskItem {
    const completedAt = isTerminalStatus(status) ? (this.completedAt ?? new Date()) : null;
    return new TaskItem({ ...this.fields(), status, completedAt });
  }

  /** Every field, for building a changed copy. */
  fields(): TaskItemFields {
    const { id, number, commentCount, title, description, status, priority, dueAt, completedAt, labels } = this;
    const { createdAt, ownerId, projectId, assigneeIds, amountMinor, hasAmountMinor, workflow, permissions } = this;
    return {
      id,
      number,
      commentCount,
      title,
      description,
      status,
      priority,
      dueAt,
      completedAt,
      labels,
      createdAt,
      ownerId,
      projectId,
      assigneeIds,
      amountMinor,
      hasAmountMinor,
      workflow,
      permissions,
    };
  }
}
