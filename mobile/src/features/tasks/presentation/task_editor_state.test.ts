/*
 * Drives `TaskEditorState` without rendering anything, against a fake repository whose requests
 * stay open until a test answers or fails them. That lets a test place a save or a clock tick
 * between a request and its answer and check which of them wins. Fake timers stand in for the
 * periodic refresh, and `settle` lets pending promise callbacks run before the next check. Opening
 * an editor on an existing task starts a refresh at once, so most such tests answer that first
 * request before they act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskItem } from '../domain/task_item.ts';
import { FakeLifecycle, FakeTaskRepository, settle, task } from '../testing/fake_task_repository.ts';
import { TaskApiException } from '../domain/task_api_exception.ts';
import {
  ACTION_FAILED,
  AMOUNT_INVALID,
  EDITOR_REFRESH_MS,
  TERMS_CHANGED,
  REFRESH_FAILED,
  SAVE_FAILED,
  TASK_REMOVED,
  TaskEditorState,
  dueDateRange,
  labelsFromText,
  type TaskEditorProps,
} from './task_editor_state.ts';

let repository: FakeTaskRepository;
let lifecycle: FakeLifecycle;
let close: ReturnType<typeof vi.fn<(saved?: TaskItem) => void>>;

/**
 * Builds a state with defaults for a new personal task, overridden by `props`. It reads the shared
 * fakes at call time, so it must be called inside a test, after `beforeEach` has made them.
 */
function editor(props: Partial<TaskEditorProps> = {}): TaskEditorState {
  const state = new TaskEditorState({
    task: null,
    initialDueAt: null,
    repository,
    projects: [],
    initialProjectId: null,
    currentUserId: 'me',
    peopleRepository: null,
    contactsPermission: null,
    onDiscussionChanged: null,
    close,
    environment: { lifecycle },
    ...props,
  });
  // No component mounts the state here, so its start-up hook is called by hand. For an existing
  // task this is what sends the first list request.
  state.initState();
  return state;
}

/** Answers the running refresh of an existing task. */
async function refreshed(tasks: ReturnType<typeof task>[]): Promise<void> {
  // The order matters: the project list is requested only after the task list was answered and its
  // callbacks ran. Answering both at once would leave no open project request to answer.
  repository.lists.answer(tasks);
  await settle();
  repository.projectLists.answer([]);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  // New fakes for each test make the call counts start at zero, which the `toHaveLength` checks
  // rely on.
  repository = new FakeTaskRepository();
  lifecycle = new FakeLifecycle();
  close = vi.fn<(saved?: TaskItem) => void>();
});

afterEach(() => {
  // Gives back the real clock, so the fake one does not outlast the test.
  vi.useRealTimers();
});

describe('TaskEditorState refresh', () => {
  const server = task({ id: 't', title: 'С сервера', status: 'inbox', ownerId: 'me' });

  it('keeps a typed title and a chosen status, and follows an unchanged status', async () => {
    const state = editor({ task: server });
    await refreshed([server]);
    state.title.text = 'Мой заголовок';
    state.setStatus('planned');
    // Moving the clock by one full interval fires the periodic refresh, which the next line
    // answers with a different title and status. Both local changes must survive it.
    vi.advanceTimersByTime(EDITOR_REFRESH_MS);
    await refreshed([task({ id: 't', title: 'Другой', status: 'inProgress' })]);
    expect(state.title.text).toBe('Мой заголовок');
    expect(state.status).toBe('planned');

    // The counterpart: here the status was not touched, so the server's `done` replaces `inbox`.
    const follower = editor({ task: server });
    await refreshed([task({ id: 't', status: 'done' })]);
    expect(follower.status).toBe('done');
    state.dispose();
    follower.dispose();
  });

  it('turns read-only when the task vanished, and back when it returns', async () => {
    const state = editor({ task: server });
    // An empty list means the task is gone, as the refresh looks for it among the tasks returned.
    await refreshed([]);
    expect(state.notice).toBe(TASK_REMOVED);
    expect(state.notice).toMatch(/^Задача удалена или больше недоступна/);
    expect([state.mayEdit, state.mayChangeStatus, state.canAssign, state.canSave]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Submitting must be refused by the state itself, not just by the hidden button, so no save
    // may be recorded.
    void state.submit();
    expect(repository.saves.calls).toHaveLength(0);
    void state.refresh();
    await refreshed([server]);
    expect(state.removed).toBe(false);
    expect(state.notice).toBeNull();
    expect(state.canSave).toBe(true);
    state.dispose();
  });

  it('says so when a refresh fails, keeping the form', async () => {
    const state = editor({ task: server });
    state.title.text = 'Черновик';
    repository.lists.fail();
    await settle();
    expect(state.notice).toBe(REFRESH_FAILED);
    expect(state.title.text).toBe('Черновик');
    state.dispose();
  });

  it('skips ticks while hidden or saving, and discards a refresh a save overtook', async () => {
    const state = editor({ task: server });
    state.title.text = 'Новое';
    // The save starts while the opening refresh is still unanswered. The answer that follows is
    // older than the save and must be dropped whole: no project request follows, and task and
    // status stay as they were.
    void state.submit();
    repository.lists.answer([task({ id: 't', status: 'done', projectId: 'x', workflow: { stage: 'agreed' } })]);
    await settle();
    expect(repository.projectLists.pending).toBe(0);
    expect(state.currentTask).toBe(server);
    expect(state.status).toBe('inbox');
    // A tick during the save sends nothing, so the count stays at the one opening request.
    vi.advanceTimersByTime(EDITOR_REFRESH_MS);
    expect(repository.lists.calls).toHaveLength(1);
    repository.saves.fail();
    await settle();
    expect(state.error).toBe(SAVE_FAILED);
    // The failed save itself starts a new refresh, the second request. The save error is still
    // there after that, so starting a refresh must not clear it.
    expect(repository.lists.calls).toHaveLength(2);
    await refreshed([server]);
    lifecycle.state = 'paused';
    vi.advanceTimersByTime(EDITOR_REFRESH_MS);
    expect(repository.lists.calls).toHaveLength(2);
    // Returning to the foreground refreshes at once, without waiting for a tick: the third request
    // comes with no clock movement.
    lifecycle.move('resumed');
    expect(repository.lists.calls).toHaveLength(3);
    state.dispose();
  });

  it('freezes the project and assignees once an agreement began, taking the server’s', async () => {
    const agreed = task({ id: 't', projectId: 'p', assigneeIds: ['a'], workflow: { stage: 'agreed' } });
    const state = editor({ task: agreed });
    // An attempt to leave the project after the agreement began. It must have no lasting effect:
    // the refresh brings `p2` and `b`, and those are what the form holds.
    state.chooseProject('');
    await refreshed([task({ id: 't', projectId: 'p2', assigneeIds: ['b'], workflow: { stage: 'agreed' } })]);
    expect(state.canAssign).toBe(false);
    expect([state.projectId, state.assigneeIds]).toEqual(['p2', ['b']]);
    state.dispose();
  });
});

describe('TaskEditorState save', () => {
  it('refuses a blank title with a snack bar and sends nothing', () => {
    const state = editor();
    const snack = vi.spyOn(state.context, 'showSnackBar');
    state.title.text = '   ';
    // The blank check works on trimmed text, so three spaces count as no title.
    void state.submit();
    expect(snack).toHaveBeenCalledWith('Введите название задачи');
    expect(repository.saves.calls).toHaveLength(0);
    state.dispose();
  });

  it('sends the server’s texts and the new status for a user who may change only the status', async () => {
    const limited = task({
      id: 't',
      title: 'Чужая',
      description: 'Описание',
      priority: 'high',
      dueAt: '2026-03-01T15:00:00Z',
      labels: ['x'],
      status: 'inbox',
      permissions: { canEditStatus: true },
    });
    const state = editor({ task: limited });
    state.title.text = 'Попытка';
    state.labels.text = 'y';
    state.setPriority('low');
    state.setStatus('done');
    expect(state.canSave).toBe(true);
    void state.submit();
    const sent = repository.saves.calls[0];
    // The typed title, labels and priority are all dropped: the sent task equals the server's one
    // in every field but the status.
    expect(sent?.toJson()).toEqual({ ...limited.toJson(), status: 'done' });
    repository.saves.answer(limited.copyWith('done'));
    await settle();
    expect(close).toHaveBeenCalledWith(limited.copyWith('done'));
    state.dispose();
  });

  it('saves a new task in the chosen project with the trimmed, deduplicated labels', () => {
    const state = editor({ initialProjectId: 'p', initialDueAt: new Date(2026, 2, 1, 10, 0) });
    state.title.text = '  Стена ';
    // Five pieces become three: the second `a` is a duplicate, and the piece between the two
    // commas is empty after trimming.
    state.labels.text = 'a, b, a, , c';
    void state.submit();
    expect(repository.saves.calls[0]?.toJson()).toMatchObject({
      title: 'Стена',
      labels: ['a', 'b', 'c'],
      projectId: 'p',
      dueAt: new Date(2026, 2, 1, 10, 0).toISOString(),
    });
    state.dispose();
  });

  it('empties the assignees when another project is chosen', () => {
    const state = editor({ task: task({ id: 't', projectId: 'p', assigneeIds: ['a'] }) });
    state.chooseProject('q');
    expect([state.projectId, state.assigneeIds]).toEqual(['q', []]);
    state.chooseProject('');
    expect(state.projectId).toBeNull();
    state.dispose();
  });
});

describe('labels and due dates', () => {
  it('keeps at most ten distinct labels in their first order', () => {
    const twelve = Array.from({ length: 12 }, (_, index) => `l${String(index)}`);
    expect(labelsFromText(twelve.join(','))).toEqual(twelve.slice(0, 10));
    // Trimming comes before the comparison, so ` a ` and ` a` are one label, but case counts, so
    // `A` stays as a second one.
    expect(labelsFromText(' a ,A, a')).toEqual(['a', 'A']);
  });

  it('offers last year to ten years ahead, widened to hold the due date', () => {
    const today = new Date(2026, 5, 15);
    // For June 2026 the range runs from 1 January 2025 to 1 January 2036. A due date outside it
    // moves just the nearer bound, to midnight of its own day: 2 April 2020, 09:30 gives 2 April
    // 2020, 00:00.
    expect(dueDateRange(today, null)).toEqual({ first: new Date(2025, 0, 1), last: new Date(2036, 0, 1) });
    expect(dueDateRange(today, new Date(2020, 3, 2, 9, 30)).first).toEqual(new Date(2020, 3, 2));
    expect(dueDateRange(today, new Date(2040, 0, 5, 9, 30)).last).toEqual(new Date(2040, 0, 5));
  });

  it('starts the time at 18:00 without a due date and sets both when both were chosen', async () => {
    // Answers one hour later than it was offered, at minute 15, and on 1 January. From 18:00 that
    // makes 19:15, and the wrong day shows that only the hour and minute are taken from the time
    // picker.
    const pickTime = vi.fn((_context: unknown, initial: Date) =>
      Promise.resolve(new Date(initial.getFullYear(), 0, 1, initial.getHours() + 1, 15)),
    );
    const pickDate = vi.fn(() => Promise.resolve(new Date(2026, 6, 4)));
    const state = editor({ environment: { lifecycle, pickDate, pickTime } });
    await state.pickDueAt();
    expect(pickTime.mock.calls[0]?.[1].getHours()).toBe(18);
    expect(state.dueAt).toEqual(new Date(2026, 6, 4, 19, 15));
    // A cancelled day picker returns `undefined`, and the due date set before must stay as it was.
    pickDate.mockResolvedValueOnce(undefined as unknown as Date);
    await state.pickDueAt();
    expect(state.dueAt).toEqual(new Date(2026, 6, 4, 19, 15));
    state.dispose();
  });
});

describe('TaskEditorState workflow', () => {
  // A task whose server permissions list exactly the given workflow `actions`; full editing is
  // off, so the tests show that workflow steps do not depend on it.
  const offered = (actions: string[], stage = 'none', revision = 3) =>
    task({
      id: 't',
      title: 'Покраска',
      projectId: 'p',
      workflow: { stage, revision },
      permissions: { canEdit: false, canEditStatus: true, actions },
    });

  it.each([
    ['1500,5', 150050],
    ['0,01', 1],
  ])('proposes %s as %i kopecks with the revision held', async (typed, kopecks) => {
    const state = editor({ task: offered(['propose']) });
    await refreshed([offered(['propose'])]);
    state.amount.text = typed;
    void state.advance('propose');
    // The amount goes out in whole kopecks, 1500,5 becoming 150050, along with revision 3 from the
    // task held, which lets the server notice terms that changed meanwhile.
    expect(repository.advances.calls).toEqual([['t', 'propose', kopecks, 3]]);
    expect(state.busy).toBe(true);
    // A second tap while the first request is open is ignored, so the count stays at one.
    void state.advance('propose');
    expect(repository.advances.calls).toHaveLength(1);
    repository.advances.answer(offered(['agree'], 'proposed', 4));
    await settle();
    expect([state.currentTask?.workflow.stage, state.busy, state.error]).toEqual(['proposed', false, null]);
    expect(repository.lists.calls).toHaveLength(2);
  });

  // Refused are a third decimal place, zero, an empty field and a negative number; the smallest
  // amount accepted above is 0,01.
  it.each(['1500,555', '0', '', '-5'])('refuses the amount "%s" without sending', async (typed) => {
    const state = editor({ task: offered(['propose']) });
    await refreshed([offered(['propose'])]);
    state.amount.text = typed;
    await state.advance('propose');
    expect(state.error).toBe(AMOUNT_INVALID);
    expect(repository.advances.calls).toEqual([]);
  });

  // Status 409 gets its own text about changed terms, any other tested failure the general one.
  // Both lead to a second list request, so the form catches up with the server.
  it.each([
    [409, TERMS_CHANGED],
    [500, ACTION_FAILED],
  ])('shows a refusal with status %i and refreshes', async (status, text) => {
    const state = editor({ task: offered(['agree']) });
    await refreshed([offered(['agree'])]);
    void state.advance('agree');
    repository.advances.fail(new TaskApiException(status));
    await settle();
    expect(state.error).toBe(text);
    expect(repository.lists.calls).toHaveLength(2);
  });

  it('sends no action the server did not list', async () => {
    const state = editor({ task: offered(['agree']) });
    await refreshed([offered(['agree'])]);
    await state.advance('pay');
    expect(repository.advances.calls).toEqual([]);
  });
});
