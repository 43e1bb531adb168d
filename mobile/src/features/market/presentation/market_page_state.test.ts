/*
 * Drives the feed state without rendering it: `feed` builds a state over a fake API, gives it a
 * navigator and an overlay, and runs `initState`, which starts the first load when the section is
 * active. Timers are faked, so each test moves time by hand: advancing by 0 ms lets pending
 * promises settle, and 350 ms fires the search delay. Tests of overlapping loads hold a response
 * back through a `release` function and then check whether its result was applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewContext, Navigator, OverlayController, type Route } from '../../../core/ui/index.ts';
import { MarketFilters } from '../domain/market_listing.ts';
import { MarketPageState, type MarketPageProps } from './market_page_state.ts';
import type { MarketPages } from './market_pages.ts';
import {
  catalogJson,
  fakeMarketApi,
  listingJson,
  testListing,
  type Handler,
  type RecordedRequest,
} from './market_test_api.ts';

/**
 * The routes render nothing; the tests need them only as entries to push and pop.
 */
const route = (name: string): Route => ({ name, build: () => null });

function feed(handler: Handler, active = true) {
  const api = fakeMarketApi(handler);
  // `satisfies` checks the object against `MarketPages` but keeps the mock types, so a test can
  // still assert on the calls.
  const pages = {
    filters: vi.fn(() => route('filters')),
    editor: vi.fn(() => route('editor')),
    detail: vi.fn(() => route('detail')),
  } satisfies MarketPages;
  const props: MarketPageProps = { apiClient: api.client, onOpenChat: vi.fn(), active, pages };
  const state = new MarketPageState(props);
  const navigator = new Navigator(route('home'));
  const overlay = new OverlayController();
  state.context = createViewContext({ navigator, overlay });
  state.initState();
  // Filters the request list when called, so a test can ask again after each step.
  const browses = () => api.requests.filter((request) => request.path === '/market/listings');
  return { state, props, pages, navigator, overlay, browses, requests: api.requests };
}

const listings = (ids: readonly string[], fields: Record<string, unknown> = {}) =>
  ids.map((id) => listingJson({ id, ...fields }));

/** The catalogue, and pages from `pages` by the cursor asked for ("" for the first). */
function serving(pages: (request: RecordedRequest) => { listings: unknown[]; nextCursor: string | null }): Handler {
  return (request) => {
    if (request.path === '/market/catalog') return { body: catalogJson };
    if (request.path === '/market/listings') return { body: pages(request) };
    return { status: 404, body: { error: 'not_found' } };
  };
}

const ids = (state: MarketPageState) => state.listings.map((listing) => listing.id);

describe('MarketPageState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('empties the feed at the first letter and sends one search for three letters typed within 350 ms', async () => {
    const { state, browses } = feed(serving(() => ({ listings: listings(['a']), nextCursor: null })));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(state)).toEqual(['a']);
    state.searchController.text = 'в';
    state.searchChanged('в');
    expect([state.listings.length, state.loading]).toEqual([0, true]);
    // The keystrokes fall at 0, 150 and 300 ms. Each one cancels the timer before it, so only the
    // last timer fires, at 650 ms.
    for (const text of ['ве', 'вел']) {
      await vi.advanceTimersByTimeAsync(150);
      state.searchController.text = text;
      state.searchChanged(text);
    }
    await vi.advanceTimersByTimeAsync(350);
    // The null is the first load, made before anything was typed.
    expect(browses().map((request) => request.query.get('q'))).toEqual([null, 'вел']);
    expect(state.loading).toBe(false);
  });

  it('drops a search result that a later keystroke overtook', async () => {
    // Starts as a no-op and is replaced once the held request reaches the handler, so `release`
    // must not be called before that.
    let release = (): void => undefined;
    const { state } = feed(async (request) => {
      if (request.path === '/market/catalog') return { body: catalogJson };
      if (request.query.get('q') === 'а') await new Promise<void>((resolve) => (release = resolve));
      return { body: { listings: listings([request.query.get('q') ?? 'none']), nextCursor: null } };
    });
    await vi.advanceTimersByTimeAsync(0);
    state.searchChanged('а');
    await vi.advanceTimersByTimeAsync(350);
    // This raises the load token while the request for "а" is still held. The answer released next
    // is therefore ignored, and the request for "аб" leaves 350 ms later.
    state.searchChanged('аб');
    release();
    await vi.advanceTimersByTimeAsync(350);
    expect(ids(state)).toEqual(['аб']);
  });

  // Case one: the second page is asked for with "c1" and answers "c1" again, a cursor already
  // used. Case two: the second page is asked for with "c2" and answers "cc22", a new cursor, but
  // its only listing is already shown. Either way `nextCursor` becomes null.
  it.each([
    ['a repeated cursor', (cursor: string | null) => ({ listings: listings([`x${cursor ?? ''}`]), nextCursor: 'c1' })],
    [
      'a page of listings already shown',
      (cursor: string | null) => ({ listings: listings(['a']), nextCursor: `c${cursor ?? ''}2` }),
    ],
  ])('ends the feed at %s', async (_case, page) => {
    const { state, browses } = feed(serving((request) => page(request.query.get('cursor'))));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.nextCursor).toBe(page(null).nextCursor);
    await state.load();
    expect(state.nextCursor).toBeNull();
    // With the feed loaded and no cursor left, this call returns before any request, so the count
    // stays at two.
    await state.load();
    expect(browses()).toHaveLength(2);
  });

  it('keeps the cursor of an empty page, and stops offering more at 500 listings', async () => {
    // Counts the listings handed out so far. The first page holds l0 to l19 and points to "empty";
    // that page adds nothing but still leads on to "c20".
    let n = 0;
    const { state } = feed(
      serving((request) => {
        const page =
          request.query.get('cursor') === 'empty' ? [] : listings(Array.from({ length: 20 }, () => `l${String(n++)}`));
        return { listings: page, nextCursor: request.query.get('cursor') === null ? 'empty' : `c${String(n)}` };
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    await state.load();
    expect([state.listings.length, state.nextCursor]).toEqual([20, 'c20']);
    // Each further page adds 20, so the loop ends when the feed reaches 500 and the cursor is
    // dropped. The cursor limit of 100 is not reached on the way.
    while (state.nextCursor !== null) await state.load();
    expect(state.listings).toHaveLength(500);
  });

  it('loads only while shown, reloads from the first page when shown again and drops a result of a load left behind', async () => {
    let release = (): void => undefined;
    const { state, props, browses } = feed(async (request) => {
      if (request.path === '/market/catalog') return { body: catalogJson };
      await new Promise<void>((resolve) => (release = resolve));
      return { body: { listings: listings(['a']), nextCursor: null } };
    });
    await vi.advanceTimersByTimeAsync(0);
    // The new props are assigned first and the old ones passed in afterwards, because
    // `didUpdateWidget` compares its argument with `this.widget`.
    state.widget = { ...props, active: false };
    state.didUpdateWidget(props);
    expect(state.loading).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.listings.length, state.loaded]).toEqual([0, false]);
    // Even a reset is refused while the section is hidden, so no second request is made.
    await state.load({ reset: true });
    expect(browses()).toHaveLength(1);
    state.widget = props;
    state.didUpdateWidget({ ...props, active: false });
    // Lets the new request reach the handler and set a fresh `release`; calling the old one again
    // would leave that request waiting.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(state)).toEqual(['a']);
  });

  it('removes a card unhearted under "Избранное", and keeps the heart when the change fails', async () => {
    const { state, overlay, requests } = feed((request) => {
      if (request.path === '/market/catalog') return { body: catalogJson };
      if (request.path === '/market/listings') {
        return { body: { listings: listings(['a', 'b'], { isFavorite: true }), nextCursor: null } };
      }
      if (request.path === '/market/listings/b/favorite') return { status: 409, body: { error: 'listing_not_active' } };
      return { body: { listing: listingJson({ id: 'a', isFavorite: request.body?.favorite === true }) } };
    });
    // The load begun by `initState` is still waiting for the catalogue. The scope change makes it
    // outdated, so it stops there and only the "favorites" load asks for listings.
    state.setScope('favorites');
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = state.listings;
    if (!a || !b) throw new Error('no listings');
    // The card is hearted, so the request asks for false. The answer comes back without the heart,
    // and "favorites" drops the card.
    await state.favorite(a);
    expect(requests.at(-1)?.body).toEqual({ favorite: false });
    expect(ids(state)).toEqual(['b']);
    // The 409 goes to the error branch, which shows a message and leaves the listing as it was.
    await state.favorite(b);
    expect(ids(state)).toEqual(['b']);
    expect(state.favoriteBusy.size).toBe(0);
    expect(overlay.snackBar?.message).toBe('Объявление недоступно для этого действия');
  });

  // Columns are the scope, the changed fields (null for a deleted listing) and the ids left. A
  // sold listing leaves "all" but stays in "mine".
  it.each([
    ['all', { status: 'sold' }, []],
    ['mine', { status: 'sold' }, ['a']],
    ['favorites', { isFavorite: false }, []],
    ['all', null, []],
  ] as const)('in "%s" applies a changed listing %j by the update rule', async (scope, change, left) => {
    const { state } = feed(serving(() => ({ listings: listings(['a'], { isFavorite: true }), nextCursor: null })));
    // For "all" this returns at once, since that is the starting scope; the listings then come
    // from the first load.
    state.setScope(scope);
    await vi.advanceTimersByTimeAsync(0);
    state.update('a', change === null ? null : testListing({ id: 'a', isFavorite: true, ...change }));
    expect(ids(state)).toEqual(left);
  });

  it('opens one detail page for two quick taps, and none before the catalogue is in', async () => {
    const { state, pages, navigator } = feed(serving(() => ({ listings: listings(['a']), nextCursor: null })));
    // No promise has settled yet, so the catalogue is still null and `open` gives up before
    // building a route.
    await state.openFilters();
    expect(pages.filters).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    const listing = state.listings[0];
    if (!listing) throw new Error('no listing');
    // The first call sets `navigating` before it waits for the page to close, so the second finds
    // the flag set and returns.
    void state.openDetail(listing);
    void state.openDetail(listing);
    expect(pages.detail).toHaveBeenCalledOnce();
    navigator.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.navigating).toBe(false);
  });

  it('switches to "Мои" with the search and filters cleared after a listing is published', async () => {
    const { state, navigator, browses } = feed(serving(() => ({ listings: [], nextCursor: null })));
    await vi.advanceTimersByTimeAsync(0);
    state.searchController.text = 'стол';
    state.filters = new MarketFilters({ text: 'стол', city: 'Казань' });
    // The call runs synchronously as far as the push, so the editor is already there for `pop` to
    // close with a result.
    const published = state.openEditor();
    navigator.pop(testListing());
    await published;
    await vi.advanceTimersByTimeAsync(0);
    expect([state.scope, state.searchController.text, state.filters.city]).toEqual(['mine', '', null]);
    expect(browses().at(-1)?.query.get('scope')).toBe('mine');
  });

  it('starts over in "Все" under a new repository when the account changes, and the old one tells its pages', async () => {
    const { state, props } = feed(serving(() => ({ listings: listings(['a']), nextCursor: null })));
    await vi.advanceTimersByTimeAsync(0);
    state.setScope('mine');
    await vi.advanceTimersByTimeAsync(0);
    const old = state.repository;
    const next = fakeMarketApi(serving(() => ({ listings: listings(['b']), nextCursor: null })));
    state.widget = { ...props, apiClient: next.client };
    state.didUpdateWidget(props);
    // Read before time moves, so the old repository has to stop being current within
    // `didUpdateWidget` itself.
    expect(old.isCurrent).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(old.sessionChanged.value).toBe(true);
    expect([state.scope, ids(state), state.repository.isCurrent]).toEqual(['all', ['b'], true]);
    // The catalogue is asked for again because the account change clears it, and one load serves
    // both requests.
    expect(next.requests.map((request) => request.path)).toEqual(['/market/catalog', '/market/listings']);
  });
});
