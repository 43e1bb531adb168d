import { describe, expect, it, vi } from 'vitest';
import { CommunityEventDetailState, type CommunityEventDetailProps } from './community_event_detail_state.ts';
import { CommunityEventDiscussionState } from './community_event_discussion_state.ts';
import { allowedImage, coordinatesError, httpsImage } from './community_event_editor_checks.ts';
import { BAD_IMAGE_LINK, CommunityEventEditorState, PAST_START } from './community_event_editor_state.ts';
import { mapQuery, mergeEventRows, openCommunityMap } from './community_event_shared.ts';
import { CommunityEventsState } from './community_events_state.ts';
import { CommunityApiException, type JsonMap } from './community_request.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
type Request = (path: string, body?: JsonMap) => Promise<JsonMap>;

describe('the events list', () => {
  it('asks by scope, always with q, mine only when on, and the cursor for the next page', async () => {
    const request = vi.fn<Request>(() => Promise.resolve({ events: [{ id: 'e1' }], next: 'c 2' }));
    const state = new CommunityEventsState({ community: { id: 'c/1', permissions: [] }, request, active: true });
    state.initState();
    await settle();
    expect(request).toHaveBeenLastCalledWith('c%2F1/events?scope=upcoming&q=');
    state.search.text = '  бег ';
    state.setMine(true);
    await settle();
    expect(request).toHaveBeenLastCalledWith('c%2F1/events?scope=upcoming&q=%D0%B1%D0%B5%D0%B3&mine=true');
    await state.load(true);
    expect(request).toHaveBeenLastCalledWith('c%2F1/events?scope=upcoming&q=%D0%B1%D0%B5%D0%B3&mine=true&cursor=c%202');
    state.setMine(false);
    state.setScope('past');
    await settle();
    expect(request).toHaveBeenLastCalledWith('c%2F1/events?scope=past&q=%D0%B1%D0%B5%D0%B3');
    expect(state.canCreate).toBe(false);
  });

  it('reloads when the section comes back or the record is another object, not for the same one', () => {
    const request = vi.fn<Request>(() => Promise.resolve({ events: [] }));
    const community = { id: 'c1', permissions: ['publish'] };
    const state = new CommunityEventsState({ community, request, active: true });
    state.initState();
    const update = (next: typeof state.widget) => {
      const old = state.widget;
      state.widget = next;
      state.didUpdateWidget(old);
    };
    update({ community, request, active: true });
    expect(request).toHaveBeenCalledTimes(1);
    update({ community: { ...community }, request, active: true });
    expect(request).toHaveBeenCalledTimes(2);
    update({ ...state.widget, active: false });
    update({ ...state.widget, active: true });
    expect(request).toHaveBeenCalledTimes(3);
    expect(state.canCreate).toBe(true);
  });

  it('merges by id in place: a repeat takes the last content at the first position', () => {
    const merged = mergeEventRows(
      [{ id: 'a', v: 1 }, { id: 'b' }],
      [{ id: 'c' }, { id: 'a', v: 2 }, { id: 'a', v: 3 }],
    );
    expect(merged).toEqual([{ id: 'a', v: 3 }, { id: 'b' }, { id: 'c' }]);
    expect(() => mergeEventRows([], [{ title: 'no id' }])).toThrow(TypeError);
  });
});

const EVENT: JsonMap = {
  id: 'e1',
  title: 'Забег',
  status: 'active',
  startsAt: '2020-01-01T10:00:00.000Z',
  location: { address: 'Парк' },
  revision: 3,
  canManage: true,
  canChat: true,
  isParticipating: false,
};

function detail(request: Request, overrides: Partial<CommunityEventDetailProps> = {}) {
  const routes = { participants: vi.fn(), discussion: vi.fn(), editor: vi.fn() };
  return new CommunityEventDetailState({
    communityId: 'c1',
    event: EVENT,
    request,
    userId: 'u1',
    routes,
    ...overrides,
  });
}

describe('the event page', () => {
  it('re-reads on "event_closed" before the message and offers no join afterwards', async () => {
    const request = vi.fn<Request>((path) =>
      path.endsWith('/join')
        ? Promise.reject(new CommunityApiException('event_closed'))
        : Promise.resolve({ event: { ...EVENT, status: 'finished' } }),
    );
    const state = detail(request);
    await state.rsvp('join');
    expect(request.mock.calls.map(([path]) => path)).toEqual(['c1/events/e1/join', 'c1/events/e1']);
    expect(state.event.status).toBe('finished');
    expect(state.open).toBe(false);
    expect(state.error).toBe('Событие закрыто: завершено или отменено.');
  });

  it('hides the content when access is lost, and finishing carries the revision and the fields as they were', async () => {
    const request = vi.fn<Request>(() => Promise.reject(new CommunityApiException('not_found')));
    const state = detail(request, { confirm: () => Promise.resolve(true) });
    await state.run(() => state.refresh());
    expect(state).toMatchObject({ available: false, manageable: false, error: 'Событие не найдено.' });
    request.mockResolvedValue({ event: EVENT });
    await state.manage('finished');
    expect(request).toHaveBeenCalledWith('c1/events/e1/edit', {
      revision: 3,
      title: 'Забег',
      description: null,
      startsAt: '2020-01-01T10:00:00.000Z',
      location: { address: 'Парк' },
      imageUrl: null,
      type: null,
      status: 'finished',
    });
  });

  it.each([
    [{ address: 'Парк', latitude: 55.75, longitude: 37.6 }, '55.75,37.6'],
    [{ address: 'Парк', latitude: 55.75, longitude: null }, 'Парк'],
    [{}, ''],
  ])('searches the map for %o as "%s"', (location, query) => {
    expect(mapQuery(location)).toBe(query);
  });

  it('counts a blocked window, and a build without a map host, as not opened', () => {
    const open = vi.fn(() => null);
    expect(openCommunityMap('1,2', 'maps.example.com', open)).toBe(false);
    expect(open).toHaveBeenCalledWith('https://maps.example.com/maps/search/?api=1&query=1%2C2');
    expect(openCommunityMap('1,2', '', open)).toBe(false);
    expect(openCommunityMap('x', 'maps.example.com', () => ({}) as Window)).toBe(true);
  });
});

function editor(event: JsonMap | null, request: Request) {
  const state = new CommunityEventEditorState({
    communityId: 'c1',
    request,
    event,
    now: () => new Date('2026-06-01T12:00:00Z'),
  });
  state.context.navigator.pop = vi.fn();
  return state;
}

describe('the event editor', () => {
  it('refuses a new event starting in the past and saves an edited one whose past start is unchanged', async () => {
    const request = vi.fn<Request>(() => Promise.resolve({ event: EVENT }));
    const created = editor(null, request);
    created.set(() => {
      created.title = 'Новое';
      created.address = 'Парк';
      created.startsAt = new Date('2026-05-01T12:00:00Z');
    });
    await created.save();
    expect(created.error).toBe(PAST_START);
    expect(request).not.toHaveBeenCalled();

    const edited = editor(EVENT, request);
    await edited.save();
    expect(edited.error).toBeNull();
    expect(request).toHaveBeenCalledWith(
      'c1/events/e1/edit',
      expect.objectContaining({ startsAt: '2020-01-01T10:00:00.000Z', revision: 3, status: 'active' }),
    );
    edited.set(() => (edited.startsAt = new Date('2021-01-01T10:00:00Z')));
    await edited.save();
    expect(edited.error).toBe(PAST_START);
  });

  it('refuses an http picture link', async () => {
    const request = vi.fn<Request>();
    const state = editor(EVENT, request);
    state.set(() => (state.image = 'http://pictures.example.com/a.png'));
    await state.save();
    expect(state.error).toBe(BAD_IMAGE_LINK);
    expect(request).not.toHaveBeenCalled();
  });

  it('keeps the draft after "event_changed", names the server version, and sends its revision next', async () => {
    const current = { ...EVENT, title: 'Забег 2', status: 'cancelled', revision: 4 };
    const request = vi.fn<Request>((path) =>
      path.endsWith('/edit')
        ? Promise.reject(new CommunityApiException('event_changed'))
        : Promise.resolve({ event: current }),
    );
    const state = editor(EVENT, request);
    state.set(() => (state.title = 'Мой черновик'));
    await state.save();
    expect(state.title).toBe('Мой черновик');
    expect(state.error).toBe(
      'Событие изменилось. Черновик сохранён. Актуальная версия: «Забег 2», Отменено. Проверьте черновик перед повторным сохранением.',
    );
    expect(state.blocked).toBe(false);
    request.mockResolvedValueOnce({ event: current });
    await state.save();
    expect(request).toHaveBeenLastCalledWith(
      'c1/events/e1/edit',
      expect.objectContaining({ title: 'Мой черновик', revision: 4, status: 'cancelled' }),
    );
  });

  it.each([
    ['https://pictures.example.com/a.png', true],
    ['http://pictures.example.com/a.png', false],
    ['https://user:secret@pictures.example.com/a.png', false],
    ['pictures.example.com/a.png', false],
  ])('takes %s as an https picture: %s', (link, ok) => {
    expect(httpsImage(link)).toBe(ok);
    expect(allowedImage(link, null)).toBe(ok);
  });

  it.each([
    ['', '', null],
    ['90', '-180', null],
    ['90.0001', '0', 'bad'],
    ['NaN', '0', 'bad'],
    ['10', '', 'bad'],
  ])('coordinates %s, %s', (lat, lon, outcome) => {
    expect(coordinatesError(lat, lon) === null ? null : 'bad').toBe(outcome);
  });
});

describe('the event discussion', () => {
  it('shows only the notice and asks nothing more when the event does not allow reading', async () => {
    vi.useFakeTimers();
    try {
      const request = vi.fn<Request>(() =>
        Promise.resolve({ event: { ...EVENT, canChat: false, isParticipating: true } }),
      );
      const state = new CommunityEventDiscussionState({ path: 'c1/events/e1', event: EVENT, request, onTop: true });
      state.initState();
      await vi.advanceTimersByTimeAsync(0);
      expect(state).toMatchObject({ canRead: false, available: false, rows: [] });
      await vi.advanceTimersByTimeAsync(8000 * 3);
      expect(request).toHaveBeenCalledTimes(1);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes the input on "event_closed" and keeps the typed text', async () => {
    const request = vi.fn<Request>(() => Promise.reject(new CommunityApiException('event_closed')));
    const state = new CommunityEventDiscussionState({
      path: 'c1/events/e1',
      event: { ...EVENT, isParticipating: true },
      request,
      onTop: true,
    });
    state.draft.text = 'привет';
    await state.send();
    expect(state.open).toBe(false);
    expect(state.draft.text).toBe('привет');
    expect(state.error).toBe('Событие закрыто: завершено или отменено.');
  });
});
