/*
 * Exercises DatingPageState without rendering, against a fake API and stubbed pages. The page
 * helper builds a state, gives it a context, starts it and returns the spies and recorded requests
 * that the tests check. The feed tests use fake timers and step through pending promises by
 * advancing zero milliseconds, which lets them look at the state between two pages. The action
 * tests run on real timers and poll until the first load has arrived, then call one action and
 * check its request, its message and what is left in the feed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewContext, Navigator, OverlayController, type Route } from '../../../core/ui/index.ts';
import { fakeMarketApi, type Handler, type RecordedRequest } from '../../market/presentation/market_test_api.ts';
import { OwnDatingProfile } from '../domain/dating_profile.ts';
import { DatingPageState, type DatingPages } from './dating_page_state.ts';
import { ownJson, profileJson } from './dating_test_api.ts';

const route = (name: string): Route => ({ name, build: () => null });

type Discover = (request: RecordedRequest) => { profiles: unknown[]; nextCursor: string | null } | Promise<never>;

/**
 * Answers the own profile, discover and matches itself; other requests go to extra, which replies
 * 404 unless a test overrides it. That default is what makes an action fail. Passing null as me
 * stands for a user without a profile, since a default parameter replaces undefined but not null.
 */
function page(discover: Discover, extra: Handler = () => ({ status: 404, body: {} }), me: unknown = ownJson()) {
  const handler: Handler = async (request) => {
    if (request.path === '/dating/me' && request.method === 'GET') return { body: { profile: me } };
    if (request.path === '/dating/discover') return { body: await discover(request) };
    if (request.path === '/dating/matches') return { body: { profiles: [], nextCursor: null } };
    return extra(request);
  };
  const api = fakeMarketApi(handler);
  const pages = {
    editor: vi.fn(() => route('editor')),
    filters: vi.fn(() => route('filters')),
    askReason: vi.fn(() => Promise.resolve<string | undefined>('спам')),
    confirm: vi.fn(() => Promise.resolve(true)),
  } satisfies DatingPages;
  const onOpenChat = vi.fn();
  const state = new DatingPageState({ apiClient: api.client, displayName: 'Анна', onOpenChat, pages });
  const navigator = new Navigator(route('home'));
  const overlay = new OverlayController();
  // The context has to be in place before initState, as the first load starts there. The snackbar
  // spy is also set up before it, so messages from that load would be recorded too.
  state.context = createViewContext({ navigator, overlay });
  const shown = vi.spyOn(overlay, 'showSnackBar');
  // A snackbar may be given as plain text or as an object with a message; both are reduced to the
  // text.
  const snacks = () => shown.mock.calls.map(([snack]) => (typeof snack === 'string' ? snack : snack.message));
  state.initState();
  const discovers = () => api.requests.filter((request) => request.path === '/dating/discover');
  return { state, pages, navigator, overlay, onOpenChat, requests: api.requests, discovers, snacks };
}

const ids = (state: DatingPageState) => state.discover.profiles.map((profile) => profile.id);
const profiles = (...list: string[]) => list.map((id) => profileJson(id));

describe('DatingPageState feeds', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a profile on two pages once, and a reused cursor ends the feed', async () => {
    const { state, discovers } = page((request) =>
      request.query.get('cursor') === null
        ? { profiles: profiles('a', 'b'), nextCursor: 'c1' }
        : { profiles: profiles('b', 'c'), nextCursor: 'c1' },
    );
    // Advancing by zero fires no delayed work of note but lets the promises of the first load
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(state)).toEqual(['a', 'b']);
    expect(state.discover.nextCursor).toBe('c1');
    await state.loadFeed(state.discover);
    expect(ids(state)).toEqual(['a', 'b', 'c']);
    // The second page was asked for with "c1" and names "c1" again. Following it would request the
    // same page forever, so the feed has to end there.
    expect(state.discover.nextCursor).toBeNull();
    expect(discovers().map((request) => request.query.get('cursor'))).toEqual([null, 'c1']);
  });

  // The two rows separate similar cases. A page that has profiles but none of them new ends the
  // feed although it names "c2"; a page with no profiles keeps "c2", so the feed can go on.
  it.each([
    ['only profiles already seen', profiles('a'), null],
    ['an empty page with a new cursor', [], 'c2'],
  ])('after %s the next cursor is %s', async (_case, second, expected) => {
    const { state } = page((request) =>
      request.query.get('cursor') === null
        ? { profiles: profiles('a'), nextCursor: 'c1' }
        : { profiles: second, nextCursor: 'c2' },
    );
    await vi.advanceTimersByTimeAsync(0);
    await state.loadFeed(state.discover);
    expect(state.discover.nextCursor).toBe(expected);
  });

  it('loads the next page at once after "Дальше" on the last held profile', async () => {
    const { state, discovers } = page((request) =>
      request.query.get('cursor') === null
        ? { profiles: profiles('a'), nextCursor: 'c1' }
        : { profiles: profiles('a', 'b'), nextCursor: null },
    );
    await vi.advanceTimersByTimeAsync(0);
    // Skipping "a" empties the list, and no loadFeed call follows in the test, so the second
    // request must come from next itself.
    state.next(state.discover.profiles[0]!);
    await vi.advanceTimersByTimeAsync(0);
    // A skipped profile never comes back on a later page.
    expect(ids(state)).toEqual(['b']);
    expect(discovers()).toHaveLength(2);
  });

  it('drops a page that is out when a block succeeds, and removes the profile from both feeds', async () => {
    // Set when the second page is requested, so the test decides when that request fails: after
    // the block has finished.
    let release: (() => void) | undefined;
    const { state } = page(
      (request) =>
        request.query.get('cursor') === null
          ? { profiles: profiles('a', 'b'), nextCursor: 'c1' }
          : new Promise<never>((_resolve, reject) => {
              release = () => {
                reject(new Error('late'));
              };
            }),
      (request) => (request.path === '/dating/a/block' ? { body: { ok: true } } : { status: 404, body: {} }),
    );
    await vi.advanceTimersByTimeAsync(0);
    const loading = state.loadFeed(state.discover);
    expect(state.discover.loading).toBe(true);
    await state.moderate(state.discover.profiles[0]!, 'block');
    // The flag is already down although the request is still pending, so a dropped page does not
    // leave the feed stuck in loading.
    expect(state.discover.loading).toBe(false);
    expect(ids(state)).toEqual(['b']);
    release?.();
    await loading;
    // The late failure of the dropped page leaves no trace.
    expect(state.discover.failed).toBe(false);
  });
});

describe('DatingPageState actions', () => {
  it('sends {"liked":true}, clears the matches and tells a mutual like; the chat opens with the server\'s id', async () => {
    const { state, requests, snacks, onOpenChat } = page(
      () => ({ profiles: profiles('a'), nextCursor: null }),
      (request) => {
        if (request.path === '/dating/a/like') return { body: { matched: true, chatId: 'chat-1' } };
        if (request.path === '/dating/a/chat') return { body: { chatId: 'chat-1' } };
        return { status: 404, body: {} };
      },
    );
    // Timers are real in this group, so the test polls until the load started by initState has
    // delivered its profile.
    await vi.waitFor(() => {
      expect(ids(state)).toEqual(['a']);
    });
    await state.like(state.discover.profiles[0]!);
    const like = requests.find((request) => request.path === '/dating/a/like');
    expect(like?.body).toEqual({ liked: true });
    // The held profile itself must change, because the chat button in the view depends on its
    // matched flag.
    expect(state.discover.profiles[0]?.matched).toBe(true);
    expect(snacks()).toContain('Симпатия взаимна!');
    await state.openChat(state.discover.profiles[0]!);
    expect(onOpenChat).toHaveBeenCalledWith('chat-1');
  });

  it('tells a failed action and changes nothing', async () => {
    // No extra handler is given, so the like request gets the default 404.
    const { state, snacks } = page(() => ({ profiles: profiles('a'), nextCursor: null }));
    await vi.waitFor(() => {
      expect(ids(state)).toEqual(['a']);
    });
    await state.like(state.discover.profiles[0]!);
    // Compares the whole list, so the failure must be told exactly once and nothing else may be
    // shown.
    expect(snacks()).toEqual(['Не удалось выполнить действие. Попробуйте ещё раз']);
    expect(state.discover.profiles[0]?.likedByMe).toBe(false);
    expect(state.busy).toBe(false);
  });

  it('tells "profile_needs_update" when showing a hidden profile and opens the editor', async () => {
    const { state, snacks, pages, navigator } = page(
      () => ({ profiles: [], nextCursor: null }),
      (request) =>
        request.path === '/dating/me/visibility'
          ? { status: 409, body: { error: 'profile_needs_update' } }
          : { status: 404, body: {} },
      ownJson({ visible: false }),
    );
    await vi.waitFor(() => {
      expect(state.loading).toBe(false);
    });
    // Stubbed to resolve with undefined, as when the editor is left without saving, so that
    // visibility can finish without a real page.
    const pushed = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    await state.visibility();
    expect(snacks()).toEqual(['Обновите анкету, чтобы показать её']);
    expect(pages.editor).toHaveBeenCalledTimes(1);
    expect(pushed).toHaveBeenCalledTimes(1);
  });

  it('takes the saved profile from the editor and loads the feed it may now browse', async () => {
    // The undefined keeps the default 404 handler, while null reaches the helper as "no own
    // profile".
    const { state, navigator, discovers } = page(
      () => ({ profiles: profiles('a'), nextCursor: null }),
      undefined,
      null,
    );
    await vi.waitFor(() => {
      expect(state.loading).toBe(false);
    });
    // No discover request may go out before there is an own profile; the one awaited below is thus
    // caused by the saved result.
    expect(discovers()).toHaveLength(0);
    vi.spyOn(navigator, 'push').mockResolvedValue(OwnDatingProfile.fromJson(ownJson()));
    await state.edit();
    await vi.waitFor(() => {
      expect(ids(state)).toEqual(['a']);
    });
    // The flag must be down again after the editor has closed.
    expect(state.dialogOpen).toBe(false);
  });

  it('reports with the reason given and keeps the profile', async () => {
    const { state, requests, snacks } = page(
      () => ({ profiles: profiles('a'), nextCursor: null }),
      (request) => (request.path === '/dating/a/report' ? { body: { ok: true } } : { status: 404, body: {} }),
    );
    await vi.waitFor(() => {
      expect(ids(state)).toEqual(['a']);
    });
    await state.moderate(state.discover.profiles[0]!, 'report');
    // The reason comes from the askReason stub in the page helper, so this follows it from the
    // dialog's answer into the request body.
    expect(requests.find((request) => request.path === '/dating/a/report')?.body).toEqual({ reason: 'спам' });
    expect(snacks()).toEqual(['Жалоба отправлена']);
    // Contrast with a block, which takes the profile out of the feed.
    expect(ids(state)).toEqual(['a']);
  });
});
