/*
 * Drives TaskTrackerState directly, with fake timers and a fake repository whose replies each test
 * gives or fails by hand. A test creates a state through tracker, which starts the first load, and
 * then answers the requests in the order the state makes them. Holding a reply back lets a test
 * put a toggle, a drag or a timer tick in the middle of a load or a save. The repository, the
 * lifecycle and the editor mock are renewed before each test and shared by all states made within
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskProject } from '../domain/task_project.ts';
import { FakeLifecycle, FakeTaskRepository, settle, task } from '../testing/fake_task_repository.ts';
import {
  TRACKER_REFRESH_MS,
  TaskTrackerState,
  type TaskTrackerEnvironment,
  type TaskTrackerProps,
} from './task_tracker_state.ts';

let repository: FakeTaskRepository;
let lifecycle: FakeLifecycle;
let openTaskEditor: ReturnType<typeof vi.fn<TaskTrackerEnvironment['openTaskEditor']>>;

/**
 * Returns with the first load already out and unanswered, so the call count of lists starts at 1.
 * The given props are spread last, and a given environment replaces the whole default one.
 */
function tracker(props: Partial<TaskTrackerProps> = {}): TaskTrackerState {
  const state = new TaskTrackerState({
    repository,
    currentUserId: 'me',
    peopleRepository: null,
    contactsPermission: null,
    active: true,
    initialTaskId: null,
    environment: {
      lifecycle,
      // Runs at once instead of waiting for a frame, so a pushed task opens its editor within the
      // load that found it.
      afterFrame: (run) => {
        run();
      },
      openTaskEditor,
      openProjectEditor: () => Promise.resolve(undefined),
      // Even this ready answer is awaited by delete, so a test has to settle before the repository
      // has a deletion to answer.
      confirmDelete: () => Promise.resolve(true),
    },
    ...props,
  });
  state.initState();
  return state;
}

/** Answers the running load with these tasks and projects. */
async function loaded(tasks: ReturnType<typeof task>[], projects: TaskProject[] = []): Promise<void> {
  // Load asks for projects only after it has handled the task list. The settle in between lets
  // that second request go out before it is answered.
  repository.lists.answer(tasks);
  await settle();
  repository.projectLists.answer(projects);
  await settle();
}

beforeEach(() => {
  // Has to come before a state is created, so that its periodic refresh runs on the fake clock.
  vi.useFakeTimers();
  repository = new FakeTaskRepository();
  lifecycle = new FakeLifecycle();
  // Undefined stands for an editor closed without saving; the state then reloads but changes no
  // task.
  openTaskEditor = vi.fn<TaskTrackerEnvironment['openTaskEditor']>(() => Promise.resolve(undefined));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('TaskTrackerState loading', () => {
  it('loads quietly every 20 s only while active, visible and not saving', async () => {
    const open = task({ id: 'a', title: 'А' });
    const state = tracker();
    expect(state.spinner).toBe(true);
    await loaded([open]);
    expect(state.spinner).toBe(false);

    // The second request comes from the timer, and the spinner stays off because that load is
    // quiet.
    vi.advanceTimersByTime(TRACKER_REFRESH_MS);
    expect(repository.lists.calls).toHaveLength(2);
    expect(state.spinner).toBe(false);
    await loaded([open]);

    // Toggle marks the state busy before its first await, so the tick that follows is refused and
    // the count stays at 2.
    void state.toggle(open);
    vi.advanceTimersByTime(TRACKER_REFRESH_MS);
    expect(repository.lists.calls).toHaveLength(2);
    repository.saves.answer(open.copyWith('done'));
    await settle();

    lifecycle.move('paused');
    vi.advanceTimersByTime(TRACKER_REFRESH_MS);
    // Changed without didUpdateWidget, so only the checks in the resume listener and in the tick
    // are tried here; both must refuse.
    state.widget = { ...state.widget, active: false };
    lifecycle.move('resumed');
    vi.advanceTimersByTime(TRACKER_REFRESH_MS);
    expect(repository.lists.calls).toHaveLength(2);

    const old = state.widget;
    state.widget = { ...old, active: true };
    // Going from inactive to active loads at once, without waiting for the next tick: this is
    // request 3.
    state.didUpdateWidget(old);
    expect(repository.lists.calls).toHaveLength(3);
    state.dispose();
  });

  it('drops a reply that a local change made stale', async () => {
    const open = task({ id: 'a', permissions: { canEdit: true } });
    const state = tracker();
    await loaded([open]);
    void state.load({ quiet: true });
    // The toggle raises the generation while the quiet load is out, so that load no longer counts
    // as current.
    void state.toggle(open);
    repository.saves.answer(open.copyWith('done'));
    await settle();
    // The late list still holds the task unfinished. The state ignores it but asks for projects
    // all the same, so the usual two answers are needed.
    await loaded([open]);
    expect(state.tasks.map((item) => item.status)).toEqual(['done']);
    expect(state.loading).toBe(false);
    state.dispose();
  });

  it('keeps the shown copies of tasks a reload did not change', async () => {
    const state = tracker();
    await loaded([task({ id: 'a', title: 'А' }), task({ id: 'b', title: 'Б' })]);
    const [first, second] = state.tasks;
    void state.load({ quiet: true });
    await loaded([task({ id: 'a', title: 'А' }), task({ id: 'b', title: 'Б2' })]);
    // Compared by identity: an equal task keeps the object already shown, while the changed title
    // gives the second one a new object.
    expect(state.tasks[0]).toBe(first);
    expect(state.tasks[1]).not.toBe(second);
    state.dispose();
  });

  it('draws after a quiet load only when it brought something new', async () => {
    const project = new TaskProject('p', 'me', 'П', '', ['me'], [], 1);
    const state = tracker();
    await loaded([task({ id: 'a', title: 'А' })], [project]);
    const shown = state.tasks;
    // Spied on only after the first load, which has to draw in order to take the spinner away.
    const draws = vi.spyOn(state, 'setState');
    void state.load({ quiet: true });
    // The project is a new object with equal content. Projects are compared by their JSON, so this
    // counts as no change.
    await loaded([task({ id: 'a', title: 'А' })], [new TaskProject('p', 'me', 'П', '', ['me'], [], 1)]);
    expect(draws).not.toHaveBeenCalled();
    expect(state.tasks).toBe(shown);

    void state.load({ quiet: true });
    await loaded([task({ id: 'a', title: 'А' })], [new TaskProject('p', 'me', 'П2', '', ['me'], [], 2)]);
    // Tasks and projects arrive in two replies, but the load draws once, at its end.
    expect(draws).toHaveBeenCalledTimes(1);
    expect(state.projects[0]?.title).toBe('П2');

    void state.load({ quiet: true });
    await loaded([task({ id: 'a', title: 'А' }), task({ id: 'b', title: 'Б' })], [state.projects[0]!]);
    expect(draws).toHaveBeenCalledTimes(2);
    expect(state.tasks).toHaveLength(2);
    state.dispose();
  });

  it('defers a discussion reload until the running load ends', async () => {
    const state = tracker();
    // The first load is still running, so the wish is only noted; the second request goes out when
    // that load ends.
    state.refreshAfterDiscussion();
    expect(state.reloadPending).toBe(true);
    await loaded([]);
    expect(repository.lists.calls).toHaveLength(2);
    state.dispose();
  });

  it('falls back to all tasks when the chosen project is gone, and keeps the filter when projects fail', async () => {
    const project = new TaskProject('p', 'me', 'П', '', [], [], 1);
    const state = tracker();
    await loaded([], [project]);
    state.setProjectFilter('p');
    void state.load({ quiet: true });
    // Answered step by step instead of through loaded, because here the tasks must arrive and the
    // projects must fail. That failure is caught apart and leaves the task load successful.
    repository.lists.answer([]);
    await settle();
    repository.projectLists.fail();
    await settle();
    expect(state.projectFilter).toBe('p');
    expect(state.projectError).toBe('Не удалось обновить проекты');
    void state.load({ quiet: true });
    // This time the project list does arrive and lacks 'p', so the filter cannot stay on it and
    // returns to '*'.
    await loaded([], []);
    expect(state.projectFilter).toBe('*');
    expect(state.projectError).toBeNull();
    state.dispose();
  });

  it('opens the pushed task once after the first load, or tells it is gone', async () => {
    const pushed = task({ id: 'p1' });
    const state = tracker({ initialTaskId: 'p1' });
    await loaded([pushed]);
    expect(openTaskEditor).toHaveBeenCalledTimes(1);
    // Argument 1 is what the editor was opened with; argument 0 is the view context. The filter is
    // still '*', so no project is preselected.
    expect(openTaskEditor.mock.calls[0]?.[1]).toMatchObject({ task: pushed, initialProjectId: null });
    await settle();
    // Answers the reload that follows the closed editor. The task is in the list again, but the
    // pushed id has been handled and must not open twice.
    await loaded([pushed]);
    expect(openTaskEditor).toHaveBeenCalledTimes(1);

    const missing = tracker({ initialTaskId: 'gone' });
    await loaded([]);
    expect(missing.error).toBe('Задача больше недоступна');
    state.dispose();
    missing.dispose();
  });
});

describe('TaskTrackerState filters and counters', () => {
  // Long past, so an unfinished task with this due time is overdue.
  const past = '2020-01-01T00:00:00Z';
  const tasks = [
    task({ id: '1', number: 12, title: 'Окна', status: 'inProgress', dueAt: past, projectId: 'p' }),
    task({ id: '2', title: 'Двери', status: 'inbox' }),
    task({ id: '3', title: 'Пол', status: 'done', dueAt: past, amountMinor: 150000, projectId: 'p' }),
    task({ id: '4', title: 'Крыша', status: 'paid', amountMinor: 100 }),
  ];

  it('counts over the project filter only, whatever the chips and the search say', async () => {
    const state = tracker();
    await loaded(tasks, [new TaskProject('p', 'me', 'П', '', [], [], 1)]);
    const figures = () => [state.inWorkCount, state.overdueCount, state.doneTotal];
    // Tasks 1 and 2 are unfinished. Only task 1 is overdue, since task 3 has the same due time but
    // is done. The total takes the 150000 of task 3 and leaves out the 100 of the paid task 4.
    expect(figures()).toEqual([2, 1, 150000n]);
    state.setStatusFilter('done');
    state.setQuery('#12');
    // The only done task is 3 and the only task numbered 12 is 1, so together the two filters
    // match nothing.
    expect(state.filteredTasks()).toEqual([]);
    expect(figures()).toEqual([2, 1, 150000n]);
    state.setStatusFilter(null);
    expect(state.filteredTasks().map((item) => item.id)).toEqual(['1']);
    state.setQuery('');
    state.setProjectFilter('');
    // The empty project filter keeps tasks without a project. Of these only task 2 is unfinished,
    // and paid task 4 adds nothing to the total.
    expect(state.filteredTasks().map((item) => item.id)).toEqual(['2', '4']);
    expect(figures()).toEqual([1, 0, 0n]);
    state.setProjectFilter('p');
    expect(figures()).toEqual([1, 1, 150000n]);
    state.dispose();
  });
});

describe('TaskTrackerState changes', () => {
  it('unticks any finished status to inbox and tells a failed toggle', async () => {
    const paid = task({ id: 'a', status: 'paid' });
    const state = tracker();
    await loaded([paid]);
    const snack = vi.spyOn(state.context, 'showSnackBar');
    void state.toggle(paid);
    // Can be checked without settling, because toggle calls save before its first await.
    expect(repository.saves.calls[0]?.status).toBe('inbox');
    repository.saves.fail();
    await settle();
    expect(snack).toHaveBeenCalledWith('Не удалось обновить задачу');
    // A toggle changes the list only after the save is answered, so a failure has nothing to undo.
    expect(state.tasks[0]).toBe(paid);
    expect(state.busy).toBe(false);
    // Without the right to edit the status, toggle returns before saving, and the count stays at
    // 1.
    void state.toggle(task({ id: 'a', permissions: {} }));
    expect(repository.saves.calls).toHaveLength(1);
    state.dispose();
  });

  it('appends a task the editor saved before reloading', async () => {
    const saved = task({ id: 'new', title: 'Новая' });
    openTaskEditor.mockResolvedValue(saved);
    const state = tracker();
    await loaded([task({ id: 'a' })]);
    void state.edit();
    await settle();
    // The reload is out but unanswered, so the new task can only have come from the editor's
    // result.
    expect(state.tasks.map((item) => item.id)).toEqual(['a', 'new']);
    expect(repository.lists.calls).toHaveLength(2);
    state.dispose();
  });

  it('deletes after the question, and keeps the task when that fails', async () => {
    const doomed = task({ id: 'a' });
    const state = tracker();
    await loaded([doomed]);
    void state.delete(doomed);
    await settle();
    repository.deletes.fail();
    await settle();
    // The task leaves the list only once the repository has confirmed the deletion.
    expect(state.tasks).toHaveLength(1);
    void state.delete(doomed);
    await settle();
    repository.deletes.answer(undefined);
    await settle();
    expect(state.tasks).toEqual([]);
    state.dispose();
  });
});

describe('TaskTrackerState ordering', () => {
  const mine = (id: string, fields: Record<string, unknown> = {}) => task({ id, title: id, ...fields });
  const ids = (state: TaskTrackerState) => state.tasks.map((item) => item.id);

  // Ordering needs at least two tasks, one shared project value and the status right on each.
  // Personal tasks share the value null, so they may be ordered together but not mixed with a
  // project's.
  it.each([
    ['personal tasks only', [mine('a'), mine('b')], true],
    ['one project', [mine('a', { projectId: 'p' }), mine('b', { projectId: 'p' })], true],
    ['two projects', [mine('a', { projectId: 'p' }), mine('b', { projectId: 'q' })], false],
    ['a project and a personal task', [mine('a', { projectId: 'p' }), mine('b')], false],
    ['a task without the status right', [mine('a'), mine('b', { permissions: { canEditStatus: false } })], false],
    ['a single task', [mine('a')], false],
  ])('orders a list of %s: %s', async (_name, list, allowed) => {
    const state = tracker();
    await loaded(list);
    expect(state.canOrder(list)).toBe(allowed);
  });

  it('moves inside the shown list, keeping other tasks in place, and sends only the shown ids', async () => {
    const all = [mine('a'), mine('x', { status: 'done' }), mine('b'), mine('c')];
    const state = tracker();
    await loaded(all);
    const inbox = state.tasks.filter((item) => item.status === 'inbox');
    // Down by one, as the menu asks it: the index counts positions before the removal.
    void state.reorderTasks(inbox, 0, 2);
    // Index 2 becomes 1 once 'a' is taken out, giving b, a, c. These fill the shown slots 0, 2 and
    // 3 of the full list, so 'x' stays at 1.
    expect(ids(state)).toEqual(['b', 'x', 'a', 'c']);
    expect(repository.reorders.calls).toEqual([['b', 'a', 'c']]);
    expect(state.canOrder(inbox)).toBe(false);
    // The reorder is still saving, so the timer's load is refused.
    vi.advanceTimersByTime(TRACKER_REFRESH_MS);
    expect(repository.lists.calls).toHaveLength(1);
    repository.reorders.answer([mine('b'), mine('a'), mine('c'), mine('x', { status: 'done' })]);
    await settle();
    // The order the repository replies with wins over the one shown in the meantime, so 'x' moves
    // to the end.
    expect(ids(state)).toEqual(['b', 'a', 'c', 'x']);
    expect(state.busy).toBe(false);
  });

  it('puts the whole list back and says so when the save fails; a move onto itself sends nothing', async () => {
    const state = tracker();
    await loaded([mine('a'), mine('b')]);
    const list = state.tasks;
    const snack = vi.spyOn(state.context, 'showSnackBar');
    // Moving 0 to 1 counts the position before removal, so the target is 0 again and nothing has
    // to be saved.
    void state.reorderTasks(list, 0, 1);
    expect(repository.reorders.calls).toEqual([]);
    void state.reorderTasks(list, 1, 0);
    // Shown before the save is answered; the failure below therefore has to restore the list kept
    // from before the move.
    expect(ids(state)).toEqual(['b', 'a']);
    repository.reorders.fail();
    await settle();
    expect(ids(state)).toEqual(['a', 'b']);
    expect(snack).toHaveBeenCalledWith('Не удалось сохранить порядок задач');
  });

  it('refuses loads while a drag runs and drops the one already out', async () => {
    const state = tracker();
    await loaded([mine('a')]);
    void state.load({ quiet: true });
    // Raises the generation as well as refusing new loads, so the answer given next, with 'late'
    // in it, is dropped.
    state.startTaskDrag();
    await loaded([mine('a'), mine('late')]);
    expect(ids(state)).toEqual(['a']);
    void state.load();
    // The two requests are the first load and the quiet one; the load asked for during the drag
    // made none.
    expect(repository.lists.calls).toHaveLength(2);
    state.endTaskDrag();
    state.dispose();
    expect(state.dragging).toBe(false);
  });
});
