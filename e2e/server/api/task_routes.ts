/*
 * Keeps tasks and projects in memory for each store and answers the routes that read and change
 * them, with two more routes that let tests set up data. A request body first becomes checked
 * fields through `taskFields` or `projectFields`, `rights` decides which of them the user may
 * apply, and `taskJson` builds a reply for that particular user. Records are changed in place, and
 * the discussion routes work on the same task objects. The steps of the price agreement are left
 * to the workflow module; here its state is kept on the task and the agreed amount copied over.
 */
import type { ApiContext } from '../api_context.ts';
import { BadRequest, handle, objectOf, stringOf } from '../control.ts';
import { errorReply, json, type ApiReply, type Router } from '../router.ts';
import { newId, type Store, type UserRecord } from '../store.ts';
import { bodyOf, forbidden, invalidInput, signedInTo, stringList, type Body } from './chat_route_helpers.ts';
import {
  advanceWorkflow,
  newWorkflow,
  workflowActions,
  workflowJson,
  type WorkflowRecord,
  type WorkflowSides,
} from './task_workflow.ts';

// The tasks family under "/api/tasks/": tasks with sequential numbers, and
// projects that carry a revision (a stale one is refused with 409).
//
// Rights, per user and task:
// - a user sees the tasks they own, are assigned to, or that belong to a
//   project they own or are a member of; other tasks are "not found";
// - the task's owner and the owner of its project may edit it, delete it and
//   assign it (choose the project and the assignees);
// - an assignee may change the status only;
// - a project is seen by its owner and its members, and only its owner
//   changes it; the owner is always its first member.
// Fields a user may not change are kept as they were.

const STATUSES = ['inbox', 'planned', 'inProgress', 'done', 'control', 'paid', 'backlog'];
/**
 * Statuses that carry a completion time; `setStatus` sets or clears it by this list.
 */
const TERMINAL = new Set(['done', 'control', 'paid', 'backlog']);
const PRIORITIES = ['low', 'medium', 'high', 'urgent'];

/**
 * The live record, changed in place by the routes. Its id, number, owner and creation time stay
 * fixed.
 */
export interface TaskRecord {
  readonly id: string;
  readonly number: number;
  readonly ownerId: string;
  readonly createdAt: Date;
  title: string;
  description: string;
  status: string;
  priority: string;
  dueAt: Date | null;
  /**
   * Null while the status is not a terminal one. Change the status through `setStatus`, or the two
   * fall out of step.
   */
  completedAt: Date | null;
  labels: string[];
  projectId: string | null;
  assigneeIds: string[];
  /** Kopecks; absent when the task has no amount of its own. */
  amountMinor?: number | null;
  /**
   * Sort key of the task lists, smallest first. It starts as the task's number, and there is one
   * order for all users, not one for each.
   */
  order: number;
  /** The price agreement, from its first step on. */
  workflow?: WorkflowRecord;
  /** Kept by the discussion routes. */
  commentCount?: number;
}

export interface ProjectRecord {
  readonly id: string;
  readonly ownerId: string;
  title: string;
  description: string;
  /**
   * Built by `withOwnerFirst`, so it holds the owner as well, without duplicates.
   */
  memberIds: string[];
  /**
   * Starts at 1 and grows by one with each save.
   */
  revision: number;
}

interface TaskData {
  readonly tasks: Map<string, TaskRecord>;
  readonly projects: Map<string, ProjectRecord>;
  /**
   * The number the next task will get. It only grows, so a deleted task's number is not given out
   * again.
   */
  nextNumber: number;
}

/**
 * Weak keys give each store its own tasks, projects and numbering, which go when the store goes.
 */
const dataByStore = new WeakMap<Store, TaskData>();

/**
 * Creates the data on first use and gives the same object afterwards. The discussion routes also
 * reach the tasks through it.
 */
export function taskDataOf(store: Store): TaskData {
  let data = dataByStore.get(store);
  if (!data) {
    data = { tasks: new Map(), projects: new Map(), nextNumber: 1 };
    dataByStore.set(store, data);
  }
  return data;
}

const notFound = (): ApiReply => errorReply(404, 'not_found');

/**
 * Accepts undefined, so the result of a failed lookup can be passed straight in and counts as no
 * access.
 */
function inProject(project: ProjectRecord | undefined, userId: string): boolean {
  return project !== undefined && (project.ownerId === userId || project.memberIds.includes(userId));
}

/**
 * Worked out from the current records at each call, so a change of members or assignees counts
 * from the next request. For a task that B made in A's project, both A and B may edit; member C
 * only sees it, and once assigned may also change its status.
 */
export function rights(data: TaskData, task: TaskRecord, userId: string) {
  const project = task.projectId === null ? undefined : data.projects.get(task.projectId);
  // With no project the right-hand side compares undefined with an id, which does not match.
  const manager = task.ownerId === userId || project?.ownerId === userId;
  const assignee = task.assigneeIds.includes(userId);
  return {
    visible: manager || assignee || inProject(project, userId),
    canEdit: manager,
    canEditStatus: manager || assignee,
    canDelete: manager,
    canAssign: manager,
  };
}

/**
 * The customer in a price agreement is the project's owner, and null for a task outside a project;
 * the other side is the task's assignees.
 */
function sidesOf(data: TaskData, task: TaskRecord): WorkflowSides {
  const project = task.projectId === null ? undefined : data.projects.get(task.projectId);
  return { customerId: project?.ownerId ?? null, assigneeIds: task.assigneeIds };
}

/**
 * The same task reads differently for two users, since the permissions and the workflow actions
 * depend on who asks.
 */
function taskJson(data: TaskData, task: TaskRecord, userId: string): Record<string, unknown> {
  const { canEdit, canEditStatus, canDelete, canAssign } = rights(data, task, userId);
  // An amount of undefined leaves the key out of the reply, while null is sent as null. The new
  // workflow used as a fallback serves this reply only and is not stored on the task.
  return {
    id: task.id,
    number: task.number,
    commentCount: task.commentCount ?? 0,
    title: task.title,
    description: task.description,
    status: task.status,
    priority: task.priority,
    dueAt: task.dueAt?.toISOString() ?? null,
    completedAt: task.completedAt?.toISOString() ?? null,
    labels: task.labels,
    createdAt: task.createdAt.toISOString(),
    ownerId: task.ownerId,
    projectId: task.projectId,
    assigneeIds: task.assigneeIds,
    ...(task.amountMinor === undefined ? {} : { amountMinor: task.amountMinor }),
    workflow: workflowJson(task.workflow ?? newWorkflow()),
    permissions: {
      canEdit,
      canEditStatus,
      canDelete,
      canAssign,
      actions: workflowActions(task.workflow ?? newWorkflow(), sidesOf(data, task), userId),
    },
  };
}

function projectJson(store: Store, project: ProjectRecord): Record<string, unknown> {
  // Members without a user record are left out here, though `memberIds` still lists their ids.
  const members = project.memberIds.flatMap((id) => {
    const user = store.users.get(id);
    return user ? [{ id, displayName: user.name, phone: user.phone, email: user.email }] : [];
  });
  return {
    id: project.id,
    ownerId: project.ownerId,
    title: project.title,
    description: project.description,
    memberIds: project.memberIds,
    members,
    revision: project.revision,
  };
}

function visibleTasks(data: TaskData, user: UserRecord): TaskRecord[] {
  // Copied into an array first, so sorting does not touch the map.
  return [...data.tasks.values()]
    .filter((task) => rights(data, task, user.id).visible)
    .sort((a, b) => a.order - b.order);
}

/** The task fields of a body, checked; a field that is wrong refuses the whole request. */
function taskFields(body: Body) {
  // A title that is not a string becomes empty and is then refused together with blank ones.
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  // From here on null counts as absent and takes the default. Updates use this function too, so a
  // field left out is reset, not kept: without `dueAt` the due date is cleared, and without
  // `status` the task returns to "inbox".
  const description = body.description ?? '';
  const status = body.status ?? 'inbox';
  const priority = body.priority ?? 'medium';
  const labels = stringList(body.labels ?? []);
  const assigneeIds = stringList(body.assigneeIds ?? []);
  const projectId = body.projectId ?? null;
  const dueText = body.dueAt ?? null;
  // Unreadable text gives a Date whose time is NaN, which the check below catches; a value that is
  // not a string is refused there by its type.
  const dueAt = typeof dueText === 'string' ? new Date(dueText) : null;
  if (
    title === '' ||
    typeof description !== 'string' ||
    typeof status !== 'string' ||
    !STATUSES.includes(status) ||
    typeof priority !== 'string' ||
    !PRIORITIES.includes(priority) ||
    labels === null ||
    assigneeIds === null ||
    (projectId !== null && typeof projectId !== 'string') ||
    (dueText !== null && (typeof dueText !== 'string' || Number.isNaN(dueAt?.getTime())))
  ) {
    return null;
  }
  return { title, description, status, priority, labels, assigneeIds, projectId, dueAt };
}

/**
 * Derived from the function, so a field added there reaches its users without a second
 * declaration.
 */
type TaskFields = NonNullable<ReturnType<typeof taskFields>>;

/** Whether the project and assignees may be set by this user: their own project's members only. */
function assignmentAllowed(data: TaskData, store: Store, fields: TaskFields, userId: string): boolean {
  // Outside a project the assignees may be any known users.
  if (fields.projectId === null) return fields.assigneeIds.every((id) => store.users.has(id));
  const project = data.projects.get(fields.projectId);
  // An unknown project is refused just like one the user has no part in. A member, not only the
  // owner, may place a task in the project.
  if (!inProject(project, userId) || project === undefined) return false;
  // The owner is in the member list as well and so can be assigned.
  return fields.assigneeIds.every((id) => project.memberIds.includes(id));
}

/**
 * Moving from "done" to "paid" keeps the first completion time. Going back to "planned" clears it,
 * and finishing again stamps a new one.
 */
function setStatus(task: TaskRecord, status: string): void {
  if (TERMINAL.has(status)) task.completedAt ??= new Date();
  else task.completedAt = null;
  task.status = status;
}

/**
 * Returns null if anything is wrong, including a member id the store does not know, so nothing is
 * saved in part.
 */
function projectFields(store: Store, body: Body) {
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  const description = body.description ?? '';
  const memberIds = stringList(body.memberIds ?? []);
  const revision = body.revision;
  if (title === '' || typeof description !== 'string' || memberIds === null) return null;
  // The revision may be left out, but null is refused, unlike for the description and the members.
  if (revision !== undefined && !Number.isSafeInteger(revision)) return null;
  if (!memberIds.every((id) => store.users.has(id))) return null;
  return { title, description, memberIds, revision: revision as number | undefined };
}

function withOwnerFirst(ownerId: string, memberIds: readonly string[]): string[] {
  // For owner "a" and members "b", "a", "b" this gives "a", "b": the owner is filtered out, put in
  // front, and the repeat is dropped by the set.
  return [ownerId, ...new Set(memberIds.filter((id) => id !== ownerId))];
}

export function registerTaskRoutes({ router, store }: ApiContext): void {
  const signedIn = signedInTo(store);
  const data = () => taskDataOf(store);

  router.get(
    '/api/tasks/',
    signedIn((_request, user) =>
      json(200, { tasks: visibleTasks(data(), user).map((t) => taskJson(data(), t, user.id)) }),
    ),
  );

  router.get(
    '/api/tasks/projects',
    signedIn((_request, user) => {
      // Both the owner's projects and those where the user is only a member.
      const projects = [...data().projects.values()].filter((project) => inProject(project, user.id));
      return json(200, { projects: projects.map((project) => projectJson(store, project)) });
    }),
  );

  router.post(
    '/api/tasks/projects',
    signedIn((request, user) => {
      const fields = projectFields(store, bodyOf(request));
      if (fields === null) return invalidInput();
      // A revision sent with a new project is checked for its type but not used; counting starts
      // at 1.
      const project: ProjectRecord = {
        id: newId(),
        ownerId: user.id,
        title: fields.title,
        description: fields.description,
        memberIds: withOwnerFirst(user.id, fields.memberIds),
        revision: 1,
      };
      data().projects.set(project.id, project);
      return json(201, { project: projectJson(store, project) });
    }),
  );

  router.put(
    '/api/tasks/projects/:projectId',
    signedIn((request, user) => {
      const project = data().projects.get(request.params.projectId ?? '');
      // The order of these checks sets the reply: 404 for those outside, 403 for a member who is
      // not the owner, then 400 for a bad body and 409 for an old revision.
      if (!project || !inProject(project, user.id)) return notFound();
      if (project.ownerId !== user.id) return forbidden();
      const fields = projectFields(store, bodyOf(request));
      if (fields === null) return invalidInput();
      // A save without a revision skips the comparison and overwrites whatever is current.
      if (fields.revision !== undefined && fields.revision !== project.revision)
        return errorReply(409, 'stale_revision');
      project.title = fields.title;
      project.description = fields.description;
      project.memberIds = withOwnerFirst(project.ownerId, fields.memberIds);
      // If two editors both loaded revision 1, the first save makes it 2 and the second, still
      // naming 1, gets 409 instead of overwriting the first.
      project.revision++;
      return json(200, { project: projectJson(store, project) });
    }),
  );

  router.post(
    '/api/tasks/:id/workflow',
    signedIn((request, user) => {
      const task = data().tasks.get(request.params.id ?? '');
      if (!task || !rights(data(), task, user.id).visible) return notFound();
      // Stored on the task before the step, so that `advanceWorkflow` works on the object that is
      // kept. The stage read afterwards comes from that same object.
      task.workflow ??= newWorkflow();
      const step = advanceWorkflow(task.workflow, sidesOf(data(), task), user.id, bodyOf(request));
      if (!step.ok) return errorReply(step.status, step.error);
      // The agreed amount becomes the task's own.
      if (task.workflow.stage === 'agreed') task.amountMinor = task.workflow.amountMinor;
      return json(200, { task: taskJson(data(), task, user.id) });
    }),
  );

  router.post(
    '/api/tasks/reorder',
    signedIn((request, user) => {
      const ids = stringList(bodyOf(request).taskIds);
      if (ids === null) return invalidInput();
      const tasks = ids.map((id) => data().tasks.get(id));
      // One unknown or hidden task refuses the whole request before any order has changed. Seeing
      // a task is enough to move it; the right to edit it is not asked for.
      if (tasks.some((task) => task === undefined || !rights(data(), task, user.id).visible)) return notFound();
      // The listed tasks share out the order values they already hold, so tasks not in the list
      // keep their place. If the request names C (order 5) and then A (order 2), the sorted values
      // 2 and 5 go to C and A in turn.
      const orders = tasks.map((task) => task?.order ?? 0).sort((a, b) => a - b);
      tasks.forEach((task, index) => {
        if (task) task.order = orders[index] ?? task.order;
      });
      return json(200, { tasks: visibleTasks(data(), user).map((t) => taskJson(data(), t, user.id)) });
    }),
  );

  router.post(
    '/api/tasks/',
    signedIn((request, user) => {
      const fields = taskFields(bodyOf(request));
      if (fields === null || !assignmentAllowed(data(), store, fields, user.id)) return invalidInput();
      // Taken after the checks, so a refused request uses up no number.
      const number = data().nextNumber++;
      // The order starts as the number. Reordering only passes existing values around, so a new
      // task comes after all earlier ones.
      const task: TaskRecord = {
        id: newId(),
        number,
        ownerId: user.id,
        createdAt: new Date(),
        ...fields,
        completedAt: null,
        order: number,
      };
      // The spread has already copied the status; this call adds the completion time for a task
      // created as finished.
      setStatus(task, fields.status);
      data().tasks.set(task.id, task);
      return json(201, { task: taskJson(data(), task, user.id) });
    }),
  );

  router.put(
    '/api/tasks/:taskId',
    signedIn((request, user) => {
      const task = data().tasks.get(request.params.taskId ?? '');
      if (!task) return notFound();
      const may = rights(data(), task, user.id);
      if (!may.visible) return notFound();
      // Reached by a project member who sees the task but is neither a manager nor an assignee.
      if (!may.canEditStatus) return forbidden();
      // The whole body must be valid, even when only the status will be used from an assignee's
      // request.
      const fields = taskFields(bodyOf(request));
      if (fields === null) return invalidInput();
      if (may.canAssign) {
        // Checked before the first write, so a refusal leaves the task as it was.
        if (!assignmentAllowed(data(), store, fields, user.id)) return invalidInput();
        task.projectId = fields.projectId;
        task.assigneeIds = fields.assigneeIds;
      }
      if (may.canEdit) {
        task.title = fields.title;
        task.description = fields.description;
        task.priority = fields.priority;
        task.dueAt = fields.dueAt;
        task.labels = fields.labels;
      }
      // Applies to everyone who got this far; for an assignee who does not manage the task it is
      // the only change.
      setStatus(task, fields.status);
      // The permissions in the reply are worked out after the change, so they already reflect a
      // new project or new assignees.
      return json(200, { task: taskJson(data(), task, user.id) });
    }),
  );

  router.delete(
    '/api/tasks/:taskId',
    signedIn((request, user) => {
      const task = data().tasks.get(request.params.taskId ?? '');
      // Answered before the right to delete is looked at, so that a 403 is seen only by someone
      // who can see the task.
      if (!task || !rights(data(), task, user.id).visible) return notFound();
      if (!rights(data(), task, user.id).canDelete) return forbidden();
      data().tasks.delete(task.id);
      return json(200, {});
    }),
  );
}

/** Test-only: tasks for one user, in bulk. */
export function registerTaskControlRoutes(router: Router, store: Store): void {
  // {"ownerId", "tasks": [{"title", "status"?, "amountMinor"?, "dueAt"?, "projectId"?, "assigneeIds"?}]}
  // {"ownerId", "title", "memberIds"?}: a project with its owner first among the members.
  router.post('/__control/tasks/projects', (request) =>
    handle(() => {
      // No one is signed in here; the body names the owner, who must already be in the store.
      const body = objectOf(request.body, 'body');
      const ownerId = stringOf(body.ownerId, 'ownerId');
      const memberIds = body.memberIds === undefined ? [] : stringList(body.memberIds);
      if (!store.users.has(ownerId) || memberIds === null) throw new BadRequest('unknown owner or bad members');
      const project: ProjectRecord = {
        id: newId(),
        ownerId,
        title: stringOf(body.title, 'title'),
        description: '',
        memberIds: withOwnerFirst(ownerId, memberIds),
        revision: 1,
      };
      taskDataOf(store).projects.set(project.id, project);
      // Gives back only the id, which a test can then use as `projectId` when seeding tasks.
      return json(200, { id: project.id });
    }),
  );

  router.post('/__control/tasks/seed', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const ownerId = stringOf(body.ownerId, 'ownerId');
      if (!store.users.has(ownerId)) throw new BadRequest('unknown ownerId');
      if (!Array.isArray(body.tasks)) throw new BadRequest('tasks must be a list');
      const data = taskDataOf(store);
      // Items are checked and stored one after another, so when item 2 is refused, items 0 and 1
      // are already in the store. The ids come back in the order of the list.
      const ids = (body.tasks as unknown[]).map((item, index) => {
        // The same field checks and defaults as for an ordinary task, but `assignmentAllowed` is
        // not asked, so the project and assignees are taken as given.
        const fields = taskFields(objectOf(item, `tasks[${String(index)}]`));
        if (fields === null) throw new BadRequest(`tasks[${String(index)}] is not a task`);
        // Read from the raw item, because `taskFields` does not return an amount. Anything but a
        // number leaves the property off the task, and so out of its JSON.
        const amount = (item as Body).amountMinor;
        const number = data.nextNumber++;
        const task: TaskRecord = {
          id: newId(),
          number,
          ownerId,
          createdAt: new Date(),
          ...fields,
          completedAt: null,
          order: number,
          ...(typeof amount === 'number' ? { amountMinor: amount } : {}),
        };
        // As in the create route, gives a task seeded as finished its completion time.
        setStatus(task, fields.status);
        data.tasks.set(task.id, task);
        return task.id;
      });
      return json(200, { ids });
    }),
  );
}
