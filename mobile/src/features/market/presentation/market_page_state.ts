/*
 * Holds the feed's state and decides which asynchronous results may change it. Search edits, a new
 * kind, scope or filters, and showing the section again lead to `load` with `reset`, which starts
 * at the first page; a plain `load` continues from `nextCursor`. The first successful load also
 * brings the catalogue, without which `open` shows no page. Changed listings come back from the
 * cards and the detail page through `update`, which applies the rule of the current scope.
 */
import { Timer } from '../../../core/async/index.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { TextController, ViewState, type Route } from '../../../core/ui/index.ts';
import { MarketRepository } from '../data/market_repository.ts';
import { MarketFilters, MarketListing, type MarketCatalog, type MarketScope } from '../domain/market_listing.ts';
import { marketError } from '../domain/market_rules.ts';
import type { MarketPages } from './market_pages.ts';

export interface MarketPageProps {
  readonly apiClient: ApiClient;
  /** Opens the chat of this id in the shell. */
  readonly onOpenChat: (chatId: string) => void;
  /** True exactly while the section is shown. */
  readonly active: boolean;
  readonly pages: MarketPages;
}

/** A burst of typing makes one request, this long after its last keystroke. */
export const marketSearchDelayMs = 350;
/** The feed offers no more pages past this many listings... */
export const marketFeedLimit = 500;
/** ...or this many cursors. */
export const marketCursorLimit = 100;

/**
 * The marketplace feed: three scopes, the search with its kind and filters,
 * pages on demand, favourites on the cards, and the pages it opens. Only the
 * newest load applies anything (`loadToken`), and nothing arrives from an
 * account that is gone (`generation`, the repository's guard).
 */
export class MarketPageState extends ViewState<MarketPageProps> {
  repository: MarketRepository;
  readonly searchController = new TextController();
  private debounce: Timer | null = null;
  catalog: MarketCatalog | null = null;
  filters = new MarketFilters();
  listings: MarketListing[] = [];
  /**
   * Ids added since the last reset, used to skip listings that overlapping pages repeat. `update`
   * doesn't take ids out, so a dropped card isn't added again by a later page.
   */
  seenIds = new Set<string>();
  /**
   * Cursors already used for a page, kept so that a server answering in circles ends the feed.
   */
  cursors = new Set<string>();
  /**
   * Ids with a favourite request under way; a second tap on such a card is ignored.
   */
  favoriteBusy = new Set<string>();
  scope: MarketScope = 'all';
  nextCursor: string | null = null;
  generation = 0;
  loadToken = 0;
  loading = false;
  failed = false;
  loaded = false;
  navigating = false;

  constructor(widget: MarketPageProps) {
    super(widget);
    this.repository = new MarketRepository(widget.apiClient);
  }

  override initState(): void {
    this.track(this.searchController);
    // Cuts off work still in flight: once both counters have moved, results of earlier calls fail
    // their checks.
    this.track(() => {
      this.generation++;
      this.loadToken++;
      this.debounce?.cancel();
      this.repository.invalidate();
    });
    if (this.widget.active) void this.load({ reset: true });
  }

  override didUpdateWidget(old: MarketPageProps): void {
    // Handled first and alone, because `accountChanged` starts its own load; going on to the
    // `active` check could start a second one.
    if (old.apiClient !== this.widget.apiClient) {
      this.accountChanged();
      return;
    }
    if (old.active === this.widget.active) return;
    if (this.widget.active) {
      // The feed is reloaded every time the section is shown again.
      void this.load({ reset: true });
      return;
    }
    this.loadToken++;
    this.debounce?.cancel();
    // The abandoned load no longer holds the newest token and won't clear this flag itself.
    this.setState(() => (this.loading = false));
  }

  private accountChanged(): void {
    this.generation++;
    this.loadToken++;
    this.debounce?.cancel();
    this.repository.invalidate();
    this.repository = new MarketRepository(this.widget.apiClient);
    this.setState(() => {
      this.catalog = null;
      this.filters = new MarketFilters();
      this.searchController.clear();
      this.scope = 'all';
      this.listings = [];
      this.seenIds = new Set();
      this.cursors = new Set();
      this.favoriteBusy = new Set();
      this.nextCursor = null;
      // A push begun under the old account returns from `open` without clearing this flag, so no
      // page could open again if it stayed set.
      this.navigating = false;
      this.failed = false;
      this.loaded = false;
      this.loading = false;
    });
    if (this.widget.active) void this.load({ reset: true });
  }

  /** Still shown under generation `g`, with its repository current. */
  private current(g: number): boolean {
    return this.mounted && g === this.generation && this.repository.isCurrent;
  }

  get filtersSet(): boolean {
    const { category, city, minPrice, maxPrice } = this.filters;
    return category !== null || city !== null || minPrice !== null || maxPrice !== null;
  }

  async load({ reset = false }: { readonly reset?: boolean } = {}): Promise<void> {
    if (!this.widget.active) return;
    // A plain call does nothing during a load or at the end of the feed. After a failed first page
    // `loaded` is still false, so the same call retries it; after a failed later page `nextCursor`
    // is unchanged and is asked for again.
    if (!reset && (this.loading || (this.loaded && this.nextCursor === null))) return;
    const g = this.generation;
    const t = ++this.loadToken;
    // Taken before the first await, so the request uses the values in force when the load began.
    const { filters, scope, repository } = this;
    const cursor = reset ? null : this.nextCursor;
    this.setState(() => {
      if (reset) {
        this.listings = [];
        this.seenIds = new Set();
        this.cursors = new Set();
        this.nextCursor = null;
        this.loaded = false;
      }
      this.loading = true;
      this.failed = false;
    });
    const holds = () => this.current(g) && t === this.loadToken;
    try {
      if (this.catalog === null) {
        const catalog = await repository.catalog();
        if (!holds()) return;
        this.catalog = catalog;
      }
      const page = await repository.browse(filters, cursor, scope);
      if (!holds()) return;
      this.setState(() => {
        let fresh = 0;
        for (const listing of page.listings) {
          if (this.seenIds.has(listing.id)) continue;
          this.seenIds.add(listing.id);
          this.listings.push(listing);
          fresh++;
        }
        // The loop pushes into the array in place; the copy gives the feed a new reference.
        this.listings = [...this.listings];
        // Must come before the test below: if the page asked for with "c1" names "c1" as next, the
        // cursor is then found here and the feed ends.
        if (cursor !== null) this.cursors.add(cursor);
        const next = page.nextCursor;
        // An empty page may still lead on, but a page with only known listings ends the feed. The
        // limit stops further pages and trims nothing: 490 listings plus a page of 30 new ones
        // leaves 520 shown and no cursor.
        const keep =
          next !== null &&
          next !== '' &&
          !this.cursors.has(next) &&
          (page.listings.length === 0 || fresh > 0) &&
          this.listings.length < marketFeedLimit &&
          this.cursors.size < marketCursorLimit;
        this.nextCursor = keep ? next : null;
        this.loaded = true;
      });
    } catch {
      // Listings and cursor stay as they are, so what was already shown remains.
      if (holds()) this.setState(() => (this.failed = true));
    } finally {
      // Also runs after the early returns above, where the check keeps an outdated load from
      // clearing the flag of a newer one.
      if (holds()) this.setState(() => (this.loading = false));
    }
  }

  /** An edit of the search field: the feed empties at once and loads 350 ms after the last keystroke. */
  searchChanged(text: string): void {
    this.debounce?.cancel();
    // Raised now and not only when the timer fires; otherwise a response already on its way could
    // fill the emptied feed during the delay.
    this.loadToken++;
    this.setState(() => {
      this.filters = this.filters.search(text, this.filters.kind);
      this.listings = [];
      this.seenIds = new Set();
      this.nextCursor = null;
      this.loaded = false;
      // Set before any request exists, which also makes a plain `load` return during the delay.
      this.loading = true;
      this.failed = false;
    });
    // The reset is required: with `loading` already true a plain load would return at once.
    this.debounce = Timer.run(marketSearchDelayMs, () => void this.load({ reset: true }));
  }

  /** The keyboard's search action: at once. */
  submitSearch(): void {
    // Without this the waiting timer would send the same search a second time.
    this.debounce?.cancel();
    void this.load({ reset: true });
  }

  clearSearch(): void {
    this.searchController.clear();
    this.searchChanged('');
  }

  /** A kind chip (null for "Все типы"); the chosen one again reloads too. */
  setKind(kind: string | null): void {
    this.debounce?.cancel();
    // Takes the text from the field, so a search still waiting for its timer goes out with this
    // load.
    this.filters = this.filters.search(this.searchController.text, kind);
    void this.load({ reset: true });
  }

  setScope(scope: MarketScope): void {
    if (scope === this.scope) return;
    this.debounce?.cancel();
    this.setState(() => (this.scope = scope));
    void this.load({ reset: true });
  }

  /** Replaces or drops the feed's copy of a listing after a change. */
  update(id: string, listing: MarketListing | null): void {
    // A listing no longer in the feed, for example after a scope change, is ignored and not added.
    const index = this.listings.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const keep =
      listing !== null &&
      (this.scope !== 'favorites' || listing.isFavorite) &&
      (this.scope !== 'all' || listing.status === 'active');
    this.setState(() => {
      const next = [...this.listings];
      if (keep) next[index] = listing;
      else next.splice(index, 1);
      this.listings = next;
    });
  }

  async favorite(listing: MarketListing): Promise<void> {
    if (this.favoriteBusy.has(listing.id)) return;
    const g = this.generation;
    const { repository } = this;
    this.setState(() => (this.favoriteBusy = new Set(this.favoriteBusy).add(listing.id)));
    try {
      // The card keeps its old heart until the server answers, so a failure has nothing to undo.
      const changed = await repository.favorite(listing.id, !listing.isFavorite);
      if (this.current(g)) this.update(listing.id, changed);
    } catch (error) {
      if (this.current(g)) this.context.showSnackBar(marketError(error));
    } finally {
      // After an account change the busy set belongs to the new account and must be left alone.
      if (this.current(g)) {
        this.setState(() => {
          const busy = new Set(this.favoriteBusy);
          busy.delete(listing.id);
          this.favoriteBusy = busy;
        });
      }
    }
  }

  /** Opens one of the market's pages: one at a time, once the catalogue is in. */
  private async open(route: (catalog: MarketCatalog) => Route): Promise<{ readonly result: unknown } | null> {
    const { catalog } = this;
    if (this.navigating || catalog === null) return null;
    this.navigating = true;
    const g = this.generation;
    const result = await this.context.navigator.push(route(catalog));
    if (!this.current(g)) return null;
    this.navigating = false;
    return { result };
  }

  async openFilters(): Promise<void> {
    const opened = await this.open((catalog) => this.widget.pages.filters(this.repository, this.filters, catalog));
    const filters = opened?.result;
    // Covers a refused opening as well as a page closed without a choice; both leave the feed
    // untouched.
    if (!(filters instanceof MarketFilters)) return;
    this.debounce?.cancel();
    this.setState(() => (this.filters = filters));
    void this.load({ reset: true });
  }

  async openEditor(): Promise<void> {
    const opened = await this.open((catalog) => this.widget.pages.editor(this.repository, catalog, null));
    if (!(opened?.result instanceof MarketListing)) return;
    this.debounce?.cancel();
    this.setState(() => {
      this.searchController.clear();
      this.scope = 'mine';
      this.filters = new MarketFilters();
    });
    void this.load({ reset: true });
  }

  async openDetail(listing: MarketListing): Promise<void> {
    // The callbacks below may run after the account has changed; comparing with this generation
    // makes them do nothing then.
    const g = this.generation;
    const { id } = listing;
    await this.open((catalog) =>
      this.widget.pages.detail({
        repository: this.repository,
        listingId: id,
        catalog,
        onOpenChat: (chatId) => {
          if (this.current(g)) this.widget.onOpenChat(chatId);
        },
        onChanged: (changed) => {
          if (this.current(g)) this.update(id, changed);
        },
      }),
    );
  }
}
