/*
 * Drives the calendar page's state object without rendering, against a fake server and mocked
 * dialogs. Each test builds a page, lets its pending promises finish, then looks at the request
 * log, the state's fields or the dialog calls. The clock is faked and fixed in May 2026 and the
 * zone is Moscow, so the shown month, the 30-second refresh and the local dates are repeatable.
 * Replies must be set before the page is built, because building it starts the first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { createTaskRepository } from '../../tasks/data/task_repository_impl.ts';
import type { CalendarRecord } from '../data/calendar_api.ts';
import { ACTION_FAILED, CalendarPageState, TASKS_UNAVAILABLE, type CalendarPageProps } from './calendar_page_state.ts';

const savedZone = process.env.TZ;

/** A server whose GET replies a test sets per path; every call is logged. */
class FakeApi {
  readonly log: string[] = [];
  readonly replies = new Map<string, ApiResponse>();
  /**
   * Keys listed here answer with status 500, even when a reply is also set for them.
   */
  failing = new Set<string>();

  getJson(path: string): Promise<ApiResponse> {
    this.log.push(path);
    // Every month query shares one key, so a test need not spell out the dates, and changing the
    // month gets the same events again.
    const key = path.startsWith('/calendar/?') ? '/calendar/?' : path;
    if (this.failing.has(key)) return Promise.resolve(new ApiResponse(500, { error: 'down' }));
    // A path with no reply set answers 200 with an empty object, which the page reads as empty
    // lists.
    return Promise.resolve(this.replies.get(key) ?? new ApiResponse(200, {}));
  }

  postJson(path: string, body: Record<string, unknown>): Promise<ApiResponse> {
    this.log.push(`POST ${path} ${JSON.stringify(body)}`);
    return Promise.resolve(new ApiResponse(200, {}));
  }
}

/**
 * Lets waiting promise callbacks run without moving the clock, so the refresh timer does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let api: FakeApi;
let edit: ReturnType<typeof vi.fn<CalendarPageProps['overlays']['edit']>>;
let showEvent: ReturnType<typeof vi.fn<CalendarPageProps['overlays']['showEvent']>>;

/**
 * Stands in for the framework: it creates the state and calls initState, which loads at once as
 * the page is active by default. Given props replace the defaults, a whole overlays object
 * included.
 */
function page(props: Partial<CalendarPageProps> = {}): CalendarPageState {
  const client = api as unknown as ApiClient;
  const state = new CalendarPageState({
    currentUserId: 'me',
    active: true,
    chatId: null,
    eventId: null,
    onOpenChat: null,
    api: client,
    taskRepository: createTaskRepository(client),
    peopleRepository: null,
    contactsPermission: null,
    overlays: { edit, showEvent, editTask: () => Promise.resolve(undefined) },
    ...props,
  });
  state.initState();
  return state;
}

/**
 * The end is the start with its hour set to 23, so 07:00 becomes 23:00 on the same day. A poll has
 * no fixed slot; other states fix slot 0.
 */
const meeting = (id: string, startAt: string, status = 'scheduled'): CalendarRecord => ({
  id,
  title: id,
  status,
  slots: [{ startAt, endAt: startAt.replace(/T\d\d/, 'T23') }],
  selectedSlot: status === 'poll' ? null : 0,
});

beforeEach(() => {
  vi.useFakeTimers();
  // Set before any page exists, since the state takes its first month from the clock.
  vi.setSystemTime(new Date('2026-05-10T09:00:00.000Z'));
  process.env.TZ = 'Europe/Moscow';
  api = new FakeApi();
  edit = vi.fn<CalendarPageProps['overlays']['edit']>(() => Promise.resolve());
  showEvent = vi.fn<CalendarPageProps['overlays']['showEvent']>(() => Promise.resolve(undefined));
});

afterEach(() => {
  vi.useRealTimers();
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('CalendarPageState loading', () => {
  it('reads the month, the chats, the notices and then the tasks, one after another', async () => {
    page();
    await settle();
    expect(api.log).toEqual([
      '/calendar/?from=2026-04-30T21%3A00%3A00.000Z&to=2026-05-31T21%3A00%3A00.000Z',
      '/calendar/chats',
      '/calendar/notices',
      '/tasks/',
    ]);
  });

  it('applies nothing of a failed meeting read, and keeps meetings when only the tasks fail', async () => {
    api.replies.set('/calendar/?', new ApiResponse(200, { events: [meeting('a', '2026-05-04T07:00:00Z')] }));
    api.failing.add('/tasks/');
    const state = page();
    await settle();
    expect(state.events.map((e) => e.id)).toEqual(['a']);
    expect([state.taskError, state.error]).toEqual([TASKS_UNAVAILABLE, null]);

    // The notices are read after the meetings, so the empty meeting list has already arrived when
    // the load fails, and still must not replace "a".
    api.failing.add('/calendar/notices');
    api.replies.set('/calendar/?', new ApiResponse(200, { events: [] }));
    await state.run(() => state.load());
    expect(state.events.map((e) => e.id)).toEqual(['a']);
    expect(state.error).toBe(ACTION_FAILED);
  });

  it('drops a load overtaken by a newer one', async () => {
    const state = page();
    await settle();
    api.replies.set('/calendar/?', new ApiResponse(200, { events: [meeting('old', '2026-05-04T07:00:00Z')] }));
    // The month request goes out synchronously inside this call, so it has taken the "old" reply
    // before the map is changed below.
    const first = state.load();
    api.replies.set('/calendar/?', new ApiResponse(200, { events: [meeting('new', '2026-05-04T07:00:00Z')] }));
    // The second load starts while the first waits for its chats.
    const second = state.load();
    await Promise.all([first, second]);
    expect(state.events.map((e) => e.id)).toEqual(['new']);
  });

  it('refreshes quietly every 30 s while shown and idle, also when the refresh fails', async () => {
    const state = page();
    await settle();
    // Emptied in place, so that only requests of the timed refresh are counted.
    api.log.length = 0;
    api.failing.add('/calendar/chats');
    await vi.advanceTimersByTimeAsync(30_000);
    // The month and the failing chats request make two; the load stops there, before notices and
    // tasks.
    expect(api.log).toHaveLength(2);
    expect(state.error).toBeNull();
    // The timer reads the widget's flag at each tick, so this alone stops the refresh and the log
    // stays at two.
    state.widget = { ...state.widget, active: false };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.log).toHaveLength(2);
  });
});

describe('CalendarPageState opening', () => {
  it.each([
    ['a finished', false],
    ['a failed', true],
  ])('opens the editor for the room chat once, after %s first load', async (_name, fails) => {
    if (fails) api.failing.add('/calendar/chats');
    page({ chatId: 'chat-1' });
    expect(edit).not.toHaveBeenCalled();
    await settle();
    // Two more refresh ticks pass here, and neither may open the editor again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(edit).toHaveBeenCalledTimes(1);
    expect(edit.mock.calls[0]?.[1]).toBeNull();
  });

  it('opens a pushed meeting only for an id of the server form', async () => {
    const id = '0123456789abcdef01234567';
    api.replies.set(`/calendar/${id}`, new ApiResponse(200, { event: { id, title: 'x' } }));
    page({ eventId: id });
    await settle();
    expect(showEvent.mock.calls.map((call) => call[1].id)).toEqual([id]);

    const refused = page({ eventId: '../notices' });
    await settle();
    // Still the one call made by the first page: the second id is refused before any request or
    // view.
    expect(showEvent).toHaveBeenCalledTimes(1);
    expect(refused.error).toBe(ACTION_FAILED);
  });

  it('opens the editor with the meeting last shown after "Изменить", and the chat after "В чат"', async () => {
    const onOpenChat = vi.fn<(chatId: string) => void>();
    const state = page({ onOpenChat });
    await settle();
    // Plays a view that fetched a newer revision while open, so the editor must get 5 and not the
    // 4 passed in.
    showEvent.mockImplementationOnce((s) => {
      s.lastShown = { id: 'm', revision: 5 };
      return Promise.resolve('edit');
    });
    await state.showEvent({ id: 'm', revision: 4 });
    expect(edit.mock.calls[0]?.[1]).toEqual({ id: 'm', revision: 5 });

    showEvent.mockResolvedValueOnce('chat');
    // The record left by the earlier view has been cleared, so the chat id comes from the meeting
    // passed here.
    await state.showEvent({ id: 'm', chatId: 'c-9' });
    expect(onOpenChat).toHaveBeenCalledWith('c-9');
  });
});

describe('CalendarPageState day lists', () => {
  it('marks days of meetings not cancelled and of due tasks, by local date', async () => {
    api.replies.set(
      '/calendar/?',
      new ApiResponse(200, {
        events: [meeting('b', '2026-05-20T07:00:00Z'), meeting('c', '2026-05-21T07:00:00Z', 'cancelled')],
      }),
    );
    // 22:30 UTC on 31 May is 1 June in Moscow.
    api.replies.set(
      '/tasks/',
      new ApiResponse(200, { tasks: [{ id: 't', title: 'T', status: 'inbox', dueAt: '2026-05-31T22:30:00.000Z' }] }),
    );
    const state = page();
    await settle();
    // The cancelled meeting on the 21st leaves no mark, while the June task is marked although May
    // is shown.
    expect([...state.markedDays].sort()).toEqual(['2026-5-20', '2026-6-1']);
    expect(state.dayTasks).toEqual([]);
    // With no day selected the list holds the whole month, cancelled meetings included.
    expect(state.dayEvents.map((e) => e.id)).toEqual(['b', 'c']);

    state.selectDay(new Date(2026, 4, 21));
    expect(state.dayEvents.map((e) => e.id)).toEqual(['c']);
    state.changeMonth(new Date(2026, 5, 1));
    expect(state.selectedDay).toBeNull();
    await settle();
    expect(state.dayTasks.map((t) => t.id)).toEqual(['t']);
  });
});
