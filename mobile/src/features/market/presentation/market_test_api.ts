// A scripted stand-in for the API behind the market screens' tests: every
// request is recorded, and the handler answers it (or leaves it waiting).
import { ApiClient } from '../../../core/network/api_client.ts';
import { MarketRepository } from '../data/market_repository.ts';
import { MarketCatalog, MarketListing } from '../domain/market_listing.ts';

export interface RecordedRequest {
  readonly method: string;
  /** Below the API base, as "/market/listings". */
  readonly path: string;
  readonly query: URLSearchParams;
  /**
   * Parsed from a JSON text; null when the request had no body or one that is not a string.
   */
  readonly body: Record<string, unknown> | null;
}

export interface Reply {
  /**
   * Taken as 200 when left out.
   */
  readonly status?: number;
  readonly body: unknown;
}

/**
 * A handler that returns a pending promise holds its request open; one that throws makes the fetch
 * reject, as a network failure would.
 */
export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/**
 * The path has to remain /api, because fakeMarketApi strips exactly that prefix from the recorded
 * paths.
 */
export const testApiBase = 'https://chat.test/api';

/**
 * The returned array is the live one: later requests are appended to it, so a test can read it at
 * any moment.
 */
export function fakeMarketApi(handler: Handler): { client: ApiClient; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const httpClient: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const text = typeof init?.body === 'string' ? init.body : null;
    const request: RecordedRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/api/, ''),
      query: url.searchParams,
      body: text === null ? null : (JSON.parse(text) as Record<string, unknown>),
    };
    // Recorded before the handler runs, so a request still waiting for its answer can already be
    // seen.
    requests.push(request);
    const reply = await handler(request);
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
  };
  return { client: new ApiClient({ baseUrl: testApiBase, accessTokenProvider: () => 'tok', httpClient }), requests };
}

export const catalogJson = {
  kinds: [
    { id: 'sell', label: 'Продам' },
    { id: 'exchange', label: 'Обменяю' },
    { id: 'buy', label: 'Куплю' },
    { id: 'clearance', label: 'Распродажа' },
  ],
  categories: [
    { id: 'electronics', label: 'Электроника' },
    { id: 'sport', label: 'Спорт и отдых' },
  ],
};

/**
 * Goes through the real parser, and one instance is shared by the tests that import it.
 */
export const testCatalog = MarketCatalog.fromJson(catalogJson);

/**
 * The given fields are spread last and win over the defaults. The merge is shallow: passing an
 * owner replaces the whole owner object, so its id and name must be given again.
 */
export function listingJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'l1',
    kind: 'sell',
    status: 'active',
    title: 'Велосипед',
    description: 'Почти новый',
    category: 'sport',
    city: 'Казань',
    address: null,
    contactPhone: null,
    priceRub: 15000,
    photos: [],
    items: [],
    owner: { id: 'u2', name: 'Анна', photoUrl: null },
    createdAt: '2024-03-05T09:07:00Z',
    isOwner: false,
    isFavorite: false,
    ...fields,
  };
}

export function testListing(fields: Record<string, unknown> = {}): MarketListing {
  return MarketListing.fromJson(listingJson(fields));
}

export function repositoryOver(handler: Handler): { repository: MarketRepository; requests: RecordedRequest[] } {
  // The array is passed on as it is, so it keeps filling as the repository sends requests.
  const { client, requests } = fakeMarketApi(handler);
  return { repository: new MarketRepository(client), requests };
}

/** Lets every pending promise settle. */
export async function settle(): Promise<void> {
  // Each zero timeout lets the queued microtasks run first, and ten rounds in a row cover chains
  // where one answer starts the next step. It needs real timers, since faked ones would leave the
  // first round waiting.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
