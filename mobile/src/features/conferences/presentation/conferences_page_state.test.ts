/*
 * Drives ConferencesPageState without a view: setUp joins it to an in-memory API, a Navigator and
 * a presenter with canned answers, while fake timers replace the clock. Loading, polling and the
 * opening of the first room finish asynchronously, so tests advance time before they look at
 * requests or state: 0 ms lets pending work settle, 5 s brings one poll. The last block checks the
 * pure rules behind the create dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewContext, Navigator, type Route } from '../../../core/ui/index.ts';
import type { Conference } from '../domain/conference.ts';
import { conferenceCapacity, conferenceCreateKinds, conferenceTitleError } from './conference_create_dialog.tsx';
import type { ConferenceLifecycle } from './conference_lifecycle.ts';
import {
  ConferencesPageState,
  type ConferencesPagePresenter,
  type ConferencesPageProps,
} from './conferences_page_state.ts';
import { FakeConferenceApi, ROOM_ID, roomJson } from './fake_conference_api.ts';

/**
 * Hands the registered callback to the test, which calls it with true or false to move the app
 * between foreground and background. The returned stop function does nothing, so the listener
 * field stays set after dispose.
 */
class FakeLifecycle implements ConferenceLifecycle {
  listener: ((foreground: boolean) => void) | null = null;
  listen(onChange: (foreground: boolean) => void): () => void {
    this.listener = onChange;
    return () => undefined;
  }
}

/**
 * Takes the rooms as a function because it is called again for each list request, which lets a
 * test change the server's answer between polls.
 */
function setUp(rooms: () => Record<string, unknown>[], props: Partial<ConferencesPageProps> = {}) {
  const api = new FakeConferenceApi();
  api.handler = (request) => {
    if (request.path.startsWith('/conferences/?')) {
      return { body: { rooms: rooms(), canCreate: true, channel: false, capabilities: { available: true } } };
    }
    // Creation answers "scheduled" while the start action falls through to the default "live"
    // room, so the state of an opened room tells which of the two replies it came from.
    if (request.path === '/conferences/standalone') return { body: { room: roomJson({ state: 'scheduled' }) } };
    return { body: { room: roomJson() } };
  };
  const opened: Conference[] = [];
  const navigator = new Navigator({ name: '/', build: () => null });
  const presenter: ConferencesPagePresenter = {
    roomRoute: (room): Route => {
      opened.push(room);
      return { name: 'room', build: () => null };
    },
    showCreateDialog: () =>
      Promise.resolve({
        title: 'Звонок',
        kind: 'conference',
        visibility: 'public',
        capacity: 10,
        recordingAllowed: false,
      }),
    showInvitationDialog: () => Promise.resolve(null),
    showSnackBar: () => undefined,
  };
  const lifecycle = new FakeLifecycle();
  const widget: ConferencesPageProps = {
    chatId: 'standalone',
    roomId: null,
    active: true,
    repository: api.repository,
    lifecycle,
    presenter,
    ...props,
  };
  const state = new ConferencesPageState(widget);
  // _open reads the navigator from the context, so this has to be set before initState schedules
  // the initial room.
  state.context = createViewContext({ navigator });
  state.initState();
  return { api, state, opened, navigator, lifecycle, widget };
}

const listRequests = (api: FakeConferenceApi) =>
  api.requests.filter((request) => request.path.startsWith('/conferences/?'));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ConferencesPageState', () => {
  it('polls the standalone list every 5 s only while active and in the foreground', async () => {
    const { api, state, lifecycle, widget } = setUp(() => []);
    await vi.advanceTimersByTimeAsync(10_000);
    // Three requests in 10 s: one at once from initState, then the ticks at 5 s and 10 s.
    expect(listRequests(api).map((request) => request.path)).toEqual([
      '/conferences/?chatId=standalone',
      '/conferences/?chatId=standalone',
      '/conferences/?chatId=standalone',
    ]);
    state.widget = { ...widget, active: false };
    // The hook receives the old props; the new ones must already be in state.widget, as the two
    // are compared.
    state.didUpdateWidget(widget);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(listRequests(api)).toHaveLength(3);
    state.widget = widget;
    state.didUpdateWidget({ ...widget, active: false });
    // No time passes here, so the fourth request proves that reactivation loads at once and does
    // not wait for a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(listRequests(api)).toHaveLength(4);
    lifecycle.listener?.(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(listRequests(api)).toHaveLength(4);
    state.dispose();
  });

  it('keeps a room it saw ended under "ended" when a later list says live', async () => {
    let state = 'ended';
    const page = setUp(() => [roomJson({ state })]);
    await vi.advanceTimersByTimeAsync(0);
    state = 'live';
    // The second poll reports "live", but the id was remembered from the first answer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.state._list?.rooms.map((room) => room.state)).toEqual(['ended']);
    page.state.selectSegment(true);
    expect(page.state.rows.map((room) => room.id)).toEqual([ROOM_ID]);
    page.state.dispose();
  });

  it('drops a list that arrives after the page went to the background', async () => {
    const page = setUp(() => []);
    await vi.advanceTimersByTimeAsync(0);
    let answer: () => void = () => undefined;
    page.api.handler = () =>
      new Promise((resolve) => {
        // Keeps the resolver, so the reply can be released after the page has left the foreground.
        answer = () => {
          resolve({ body: { rooms: [roomJson()], canCreate: true, capabilities: {} } });
        };
      });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.state._loading).toBe(true);
    page.lifecycle.listener?.(false);
    expect(page.state._loading).toBe(false);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    // The late reply carried one room; an empty list shows that the earlier answer was kept.
    expect(page.state._list?.rooms).toEqual([]);
    page.state.dispose();
  });

  it('creates and starts a standalone call, then opens it on "current"', async () => {
    const page = setUp(() => []);
    await vi.advanceTimersByTimeAsync(0);
    // Starts on the ended segment, otherwise the switch back to current could not be seen.
    page.state.selectSegment(true);
    // Not awaited: _create waits through _open for the result of the pushed route, and this test
    // pops nothing.
    void page.state._create('conference');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.api.actions.map((request) => [request.path, request.body])).toEqual([
      ['/conferences/standalone', { title: 'Звонок', kind: 'conference', capacity: 10 }],
      [`/conferences/${ROOM_ID}/start`, {}],
    ]);
    expect(page.opened.map((room) => room.state)).toEqual(['live']);
    expect(page.state._showEnded).toBe(false);
    page.state.dispose();
  });

  it('opens the initial room once', async () => {
    const page = setUp(() => [], { roomId: ROOM_ID });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.opened).toHaveLength(1);
    // Returns before any request, as the first opening has already set _initialOpened.
    await page.state._openInitial();
    expect(page.opened).toHaveLength(1);
    page.state.dispose();
  });
});

describe('the create dialog rules', () => {
  // Both limits are inclusive, 2 and 100, and surrounding spaces are ignored.
  it.each<[string, number | null]>([
    ['1', null],
    ['101', null],
    ['ten', null],
    ['', null],
    ['2', 2],
    ['100', 100],
    [' 50 ', 50],
  ])('a participant limit of %j reads as %j', (text, limit) => {
    expect(conferenceCapacity(text)).toBe(limit);
  });

  it('refuses a blank title and one over 120 characters', () => {
    expect(conferenceTitleError('   ')).toBe('Введите название');
    expect(conferenceTitleError('x'.repeat(121))).toBe('Введите название');
    expect(conferenceTitleError(' Планёрка ')).toBeNull();
  });

  // A standalone call is never offered as a webinar, and a chat gets a broadcast only when it is a
  // channel.
  it.each([
    [true, false, ['conference', 'broadcast']],
    [false, false, ['conference', 'webinar']],
    [false, true, ['conference', 'webinar', 'broadcast']],
  ])('standalone %s, channel %s offers %j', (standalone, channel, kinds) => {
    expect(conferenceCreateKinds(standalone, channel)).toEqual(kinds);
  });
});
