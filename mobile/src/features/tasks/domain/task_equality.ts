import type { TaskItem } from './task_item.ts';

function sameTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Whether two copies of a task show and act the same (the creation time aside, which a reply may lack). */
export function sameTask(a: TaskItem, b: TaskItem): boolean {
  const p = a.permissions;
  const q = b.permissions;
  const w = a.workflow;
  const v = b.workflow;
  return (
    a.id === b.id &&
    a.number === b.number &&
    a.commentCount === b.commentCount &&
    a.title === b.title &&
    a.description === b.description &&
    a.status === b.status &&
    a.priority === b.priority &&
    sameTime(a.dueAt, b.dueAt) &&
    sameTime(a.completedAt, b.completedAt) &&
    sameList(a.labels, b.labels) &&
    a.ownerId === b.ownerId &&
    a.projectId === b.projectId &&
    sameList(a.assigneeIds, b.assigneeIds) &&
    a.amountMinor === b.amountMinor &&
    a.hasAmountMinor === b.hasAmountMinor &&
    p.canEdit === q.canEdit &&
    p.canEditStatus === q.canEditStatus &&
    p.canDelete === q.canDelete &&
    p.canAssign === q.canAssign &&
    sameList(p.actions, q.actions) &&
    w.stage === v.stage &&
    w.amountMinor === v.amountMinor &&
    w.currency === v.currency &&
    w.revision === v.revision &&
    JSON.stringify(w.history) === JSON.stringify(v.history)
  );
}

/**
 * The loaded list with every task that did not change replaced by the copy
 * already shown, so that a reload that changes nothing redraws no tile.
 */
export function keepUnchangedTasks(shown: readonly TaskItem[], loaded: readonly TaskItem[]): TaskItem[] {
  const byId = new Map(shown.map((task) => [task.id, task]));
  return loaded.map((task) => {
    const previous = byId.get(task.id);
    return previous !== undefined && sameTask(previous, task) ? previous : task;
  });
}
