import { isJsonMap, readInt, readList, readName, readString, readStrings, type JsonMap } from './task_json.ts';

// The enumerations, permissions and price-agreement state of a task.

/** In declared order, which is also the order screens list them in. */
export const TASK_STATUSES = ['inbox', 'planned', 'inProgress', 'done', 'control', 'paid', 'backlog'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export const TASK_PRIORITIES = ['low', 'medium', 'high', 'urgent'] as const;
export type TaskPriority = (typeof TASK_PRIORITIES)[number];

export const TASK_WORKFLOW_STAGES = [
  'none',
  'proposed',
  'agreed',
  'submitted',
  'accepted',
  'paid',
  'confirmed',
] as const;
export type TaskWorkflowStage = (typeof TASK_WORKFLOW_STAGES)[number];

/** Done, control, paid and backlog count as finished. */
export function isTerminalStatus(status: TaskStatus): boolean {
  return status === 'done' || status === 'control' || status === 'paid' || status === 'backlog';
}

const STAGE_LABELS: Readonly<Record<TaskWorkflowStage, string>> = {
  none: 'Без согласования',
  proposed: 'Стоимость предложена',
  agreed: 'Стоимость согласована',
  submitted: 'Работа сдана',
  accepted: 'Работа принята',
  paid: 'Оплата отмечена заказчиком',
  confirmed: 'Получение оплаты подтверждено',
};

/** Shown as written, in every language. */
export function taskWorkflowStageLabel(stage: TaskWorkflowStage): string {
  return STAGE_LABELS[stage];
}

/** What the signed-in user may do with one task. */
export class TaskPermissions {
  /** For a task whose JSON has no permissions object, and for a task made in the editor. */
  static readonly defaults = new TaskPermissions(true, true, true, true, []);

  readonly actions: readonly string[];

  constructor(
    readonly canEdit: boolean,
    readonly canEditStatus: boolean,
    readonly canDelete: boolean,
    readonly canAssign: boolean,
    actions: readonly string[],
  ) {
    this.actions = Object.freeze([...actions]);
    Object.freeze(this);
  }

  /** Flags are true only for the JSON literal true; a missing "canEditStatus" follows "canEdit". */
  static fromJson(map: JsonMap): TaskPermissions {
    const canEdit = map['canEdit'] === true;
    return new TaskPermissions(
      canEdit,
      readBoolOr(map, 'canEditStatus', canEdit),
      map['canDelete'] === true,
      map['canAssign'] === true,
      readStrings(map, 'actions'),
    );
  }
}

function readBoolOr(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a bool`);
  return value;
}

/** The price agreement of a task. */
export class TaskWorkflow {
  static readonly defaults = new TaskWorkflow('none', null, 'RUB', 0, []);

  readonly history: readonly JsonMap[];

  constructor(
    readonly stage: TaskWorkflowStage,
    /** The amount under agreement, in kopecks. */
    readonly amountMinor: number | null,
    readonly currency: string,
    /** Sent back with every workflow action. */
    readonly revision: number,
    history: readonly JsonMap[],
  ) {
    this.history = Object.freeze([...history]);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): TaskWorkflow {
    return new TaskWorkflow(
      readName(map, 'stage', TASK_WORKFLOW_STAGES, 'none'),
      readInt(map, 'amountMinor'),
      readString(map, 'currency') ?? 'RUB',
      readInt(map, 'revision') ?? 0,
      (readList(map, 'history') ?? []).filter(isJsonMap),
    );
  }
}
