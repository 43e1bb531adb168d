import type { Route } from '../../../core/ui/index.ts';
import type { MarketRepository } from '../data/market_repository.ts';
import type { MarketCatalog, MarketFilters, MarketListing } from '../domain/market_listing.ts';

export interface MarketDetailArguments {
  readonly repository: MarketRepository;
  readonly listingId: string;
  readonly catalog: MarketCatalog;
  /** Called after the detail page has closed itself. */
  readonly onOpenChat: (chatId: string) => void;
  /** The listing after every load and change; none after its deletion. */
  readonly onChanged: (listing: MarketListing | null) => void;
}

/**
 * The routes of the market's pages, each inside the session boundary over
 * its repository; tests give routes of their own.
 */
export interface MarketPages {
  /** Pops with a `MarketFilters`, or nothing. */
  filters(repository: MarketRepository, filters: MarketFilters, catalog: MarketCatalog): Route;
  /** A full-screen dialog page; pops with the saved `MarketListing`, or nothing. */
  editor(repository: MarketRepository, catalog: MarketCatalog, listing: MarketListing | null): Route;
  detail(args: MarketDetailArguments): Route;
}
