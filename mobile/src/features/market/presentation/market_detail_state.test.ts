/*
 * Checks the detail page's state without drawing anything. A helper builds the state over a fake
 * API and a real navigator and overlay, then starts it, so the first load is already running when
 * a test gets it. Tests wait for that load where they need the listing, act, and compare the
 * requests sent, the events heard by the feed and the snack bar.
 */
import { describe, expect, it, vi } from 'vitest';
import { createViewContext, Navigator, OverlayController, type Route } from '../../../core/ui/index.ts';
import { MarketDetailPageState, marketDate, type MarketDetailEnvironment } from './market_detail_state.ts';
import { listingJson, repositoryOver, testCatalog, type Handler } from './market_test_api.ts';

/**
 * Starts a detail page over the handler's answers. The environment defaults to success: the
 * address opens, deletion is confirmed and a reason is given; a test overrides just the part it is
 * about.
 */
function detail(handler: Handler, environment: Partial<MarketDetailEnvironment> = {}) {
  const { repository, requests } = repositoryOver(handler);
  const events: string[] = [];
  const state = new MarketDetailPageState({
    repository,
    listingId: 'l 1/2',
    catalog: testCatalog,
    // The navigator and route are declared further down; that works because this callback runs
    // after the helper has set them.
    onOpenChat: (chatId) => events.push(`chat ${chatId}, page shown: ${String(navigator.isActive(route))}`),
    onChanged: (listing) => events.push(`changed ${listing?.status ?? 'none'}`),
    environment: {
      openUrl: vi.fn(),
      copyText: vi.fn(() => Promise.resolve()),
      editorRoute: () => ({ name: 'editor', build: () => null }),
      confirmDelete: () => Promise.resolve(true),
      askReason: () => Promise.resolve('Подозрительно'),
      ...environment,
    },
  });
  const navigator = new Navigator({ name: 'feed', build: () => null });
  const route: Route = { name: 'detail', build: () => null };
  void navigator.push(route);
  const overlay = new OverlayController();
  state.context = createViewContext({ navigator, overlay, route });
  // Starts the first load at once, so the context has to be in place before it.
  state.initState();
  // sent() filters afresh on each call and leaves out GET, so page loads do not count as actions.
  return { state, requests, events, navigator, route, overlay, sent: () => requests.filter((r) => r.method !== 'GET') };
}

const owner = (fields: Record<string, unknown> = {}) => ({
  body: { listing: listingJson({ isOwner: true, ...fields }) },
});

describe('MarketDetailPageState', () => {
  it('loads the listing by its encoded id and hands every copy to the feed', async () => {
    const { state, requests, events } = detail(() => owner());
    await vi.waitFor(() => {
      expect(state.shown).toBe(true);
    });
    // In 'l 1/2' the space becomes %20 and the slash %2F; a bare slash would split the id into two
    // path segments.
    expect(requests[0]?.path).toBe('/market/listings/l%201%2F2');
    expect(events).toEqual(['changed active']);
  });

  it('drops a load that a newer one overtook', async () => {
    let answers = 0;
    const releases: (() => void)[] = [];
    const { state } = detail(
      () =>
        new Promise((resolve) => {
          // Numbered when the request arrives, not when it is answered: the load from initState is
          // 1, the one started below is 2.
          const title = `версия ${String(++answers)}`;
          releases.push(() => {
            resolve(owner({ title }));
          });
        }),
    );
    void state.load();
    await vi.waitFor(() => {
      expect(releases).toHaveLength(2);
    });
    releases[1]?.();
    await vi.waitFor(() => {
      expect(state.loading).toBe(false);
    });
    releases[0]?.();
    // The late answer should change nothing, so there is no condition to wait for; a short pause
    // gives it time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.listing?.title).toBe('версия 2');
  });

  it('sends nothing for the status it has, and after a failed change keeps the listing and redraws the dropdown', async () => {
    const { state, sent, overlay } = detail((request) =>
      request.method === 'GET' ? owner() : { status: 409, body: { error: 'listing_not_active' } },
    );
    await vi.waitFor(() => {
      expect(state.shown).toBe(true);
    });
    await state.setStatus('active');
    expect(sent()).toHaveLength(0);
    const version = state.statusVersion;
    await state.setStatus('sold');
    // The version grows by one although the change was refused, since action() raises it in its
    // finally block.
    expect([state.listing?.status, state.statusVersion, state.busy]).toEqual(['active', version + 1, false]);
    expect(overlay.snackBar?.message).toBe('Объявление недоступно для этого действия');
  });

  it('closes itself before it opens the chat with the seller', async () => {
    const { state, events, sent } = detail((request) =>
      request.method === 'GET' ? { body: { listing: listingJson() } } : { body: { chatId: 'c7' } },
    );
    await vi.waitFor(() => {
      expect(state.shown).toBe(true);
    });
    await state.chat();
    expect(sent().map((request) => [request.path, request.body])).toEqual([['/market/listings/l%201%2F2/chat', {}]]);
    // The event records whether the page was still active at the moment of the callback, which
    // proves the order of closing and opening.
    expect(events.at(-1)).toBe('chat c7, page shown: false');
  });

  it('copies the number and says so only when opening the "tel:" address throws', async () => {
    const openUrl = vi.fn(() => {
      throw new Error('no app');
    });
    const copyText = vi.fn(() => Promise.resolve());
    const { state, overlay } = detail(() => ({ body: { listing: listingJson() } }), { openUrl, copyText });
    // No wait for the load is needed: dial works on the number it is given and does not read the
    // listing.
    await state.dial('+79123456789');
    expect(openUrl).toHaveBeenCalledWith('tel:+79123456789');
    expect(copyText).toHaveBeenCalledWith('+79123456789');
    expect(overlay.snackBar?.message).toBe('Номер скопирован');

    const quiet = detail(() => ({ body: { listing: listingJson() } }));
    await quiet.state.dial('+79123456789');
    expect(quiet.state.widget.environment.copyText).not.toHaveBeenCalled();
  });

  it('deletes only on a yes, then tells the feed of none and closes', async () => {
    const no = detail(() => owner(), { confirmDelete: () => Promise.resolve(false) });
    await no.state.delete();
    expect(no.sent()).toHaveLength(0);

    const yes = detail((request) => (request.method === 'DELETE' ? { body: { ok: true } } : owner()));
    await vi.waitFor(() => {
      expect(yes.state.shown).toBe(true);
    });
    await yes.state.delete();
    expect(yes.events.at(-1)).toBe('changed none');
    expect(yes.navigator.isActive(yes.route)).toBe(false);
  });

  it('sends a complaint and says it went', async () => {
    const { state, sent, overlay } = detail((request) =>
      request.method === 'POST' ? { body: { ok: true } } : { body: { listing: listingJson() } },
    );
    await vi.waitFor(() => {
      expect(state.shown).toBe(true);
    });
    await state.report();
    expect(sent()[0]?.body).toEqual({ reason: 'Подозрительно' });
    expect(overlay.snackBar?.message).toBe('Жалоба отправлена');
  });

  it('writes a local time as 2024.03.05 09:07', () => {
    // Month 2 is March, as months count from 0. The date is built and read in local time, so the
    // result does not depend on the machine's time zone.
    expect(marketDate(new Date(2024, 2, 5, 9, 7))).toBe('2024.03.05 09:07');
  });
});
