import { ValueNotifier } from '../../../core/async/index.ts';
import { ArgumentError, withTimeout } from '../../../core/errors.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import {
  isMarketScope,
  jsonArray,
  jsonObject,
  jsonOptionalText,
  jsonText,
  MarketCatalog,
  MarketListing,
  MarketMalformedReply,
  type MarketFilters,
  type MarketScope,
} from '../domain/market_listing.ts';
import { MarketRequestException } from '../domain/market_request_exception.ts';
import { base64Encode } from './base64_chunks.ts';

/** Every request waits this long for its reply at most. */
export const marketRequestTimeoutMs = 30_000;
/** Larger photos are refused before anything is sent. */
export const marketMaxPhotoBytes = 5 * 1024 * 1024;

const PAGE_LIMIT = 20;
const CITY_LIMIT = 30;

export interface MarketPage {
  /** At most 20. */
  readonly listings: readonly MarketListing[];
  readonly nextCursor: string | null;
}

type Body = Readonly<Record<string, unknown>>;

function listingPath(id: string): string {
  return `/market/listings/${encodeURIComponent(id)}`;
}

/** A non-blank text of the reply, returned as sent; anything else is a reply without what was asked for. */
function usableText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw MarketRequestException.noCode;
  return value;
}

function listingOf(body: Body): MarketListing {
  return MarketListing.fromJson(jsonObject(body.listing, 'listing'));
}

function confirmed(body: Body): void {
  if (body.ok !== true) throw MarketRequestException.noCode;
}

/**
 * The market screens' only way to the server, bound to the API client, and
 * so to the account, it was built with. Once invalidated it sends nothing,
 * drops every reply still to come, and tells the open market screens through
 * `sessionChanged`.
 */
export class MarketRepository {
  private current = true;
  /** Becomes true once, just after `invalidate`. */
  readonly sessionChanged = new ValueNotifier(false);

  constructor(readonly apiClient: ApiClient) {}

  get isCurrent(): boolean {
    return this.current;
  }

  async catalog(): Promise<MarketCatalog> {
    return MarketCatalog.fromJson(await this.request(() => this.apiClient.getJson('/market/catalog')));
  }

  async browse(filters: MarketFilters, cursor: string | null, scope: MarketScope): Promise<MarketPage> {
    if (!isMarketScope(scope)) throw new ArgumentError('scope', `Unknown feed scope: ${String(scope)}`);
    const query: Record<string, string> = { ...filters.toQuery(), scope };
    if (cursor !== null) query.cursor = cursor;
    const body = await this.request(() => this.apiClient.getJson('/market/listings', query));
    // Only a page's worth is read: whatever the server sent beyond it is not looked at.
    const listings = jsonArray(body.listings, 'listings')
      .slice(0, PAGE_LIMIT)
      .map((listing) => MarketListing.fromJson(jsonObject(listing, 'listing')));
    return { listings, nextCursor: jsonOptionalText(body.nextCursor, 'nextCursor') };
  }

  async get(id: string): Promise<MarketListing> {
    return listingOf(await this.request(() => this.apiClient.getJson(listingPath(id))));
  }

  /** Publishes a new listing (no id) or saves one; `body` is the editor's, sent as it is. */
  async save(body: Body, id: string | null): Promise<MarketListing> {
    const reply = await this.request(() =>
      id === null ? this.apiClient.postJson('/market/listings', body) : this.apiClient.putJson(listingPath(id), body),
    );
    return listingOf(reply);
  }

  async delete(id: string): Promise<void> {
    confirmed(await this.request(() => this.apiClient.deleteJson(listingPath(id))));
  }

  async status(id: string, status: string): Promise<MarketListing> {
    return listingOf(await this.request(() => this.apiClient.putJson(`${listingPath(id)}/status`, { status })));
  }

  async favorite(id: string, favorite: boolean): Promise<MarketListing> {
    return listingOf(await this.request(() => this.apiClient.putJson(`${listingPath(id)}/favorite`, { favorite })));
  }

  async report(id: string, reason: string): Promise<void> {
    const body = await this.request(() =>
      this.apiClient.postJson(`${listingPath(id)}/report`, { reason: reason.trim() }),
    );
    confirmed(body);
  }

  /** The id of the chat with the seller, as the server sent it. */
  async chat(id: string): Promise<string> {
    const body = await this.request(() => this.apiClient.postJson(`${listingPath(id)}/chat`, {}));
    return usableText(body.chatId);
  }

  /** The uploaded photo's reference, as the server sent it. */
  async uploadPhoto(bytes: Uint8Array, fileName: string, mimeType: string): Promise<string> {
    if (bytes.length > marketMaxPhotoBytes) throw MarketRequestException.photoTooLarge;
    const payload = { fileName, mimeType, base64Data: base64Encode(bytes) };
    const body = await this.request(() => this.apiClient.postJson('/market/photos', payload));
    return usableText(body.photoUrl);
  }

  /** Up to 30 distinct, non-blank city names, in the server's order and as it wrote them. */
  async cities(query: string): Promise<string[]> {
    const body = await this.request(() => this.apiClient.getJson('/market/cities', { q: query.trim() }));
    const names = jsonArray(body.cities, 'cities').map((city) => jsonText(city, 'city'));
    const seen = new Set<string>();
    const cities: string[] = [];
    for (const name of names) {
      if (name.trim() === '' || seen.has(name)) continue;
      seen.add(name);
      cities.push(name);
      if (cities.length === CITY_LIMIT) break;
    }
    return cities;
  }

  /**
   * Ends the repository: every request from now on, and every one still out,
   * fails with "session_changed". The boundaries hear of it right after the
   * current step, not inside it.
   */
  invalidate(): void {
    if (!this.current) return;
    this.current = false;
    queueMicrotask(() => {
      this.sessionChanged.value = true;
    });
  }

  private ensureCurrent(): void {
    if (!this.current) throw MarketRequestException.sessionChanged;
  }

  /** The request envelope: the account guard before and after, the time bound and the status rule. */
  private async request(send: () => Promise<ApiResponse>): Promise<Body> {
    this.ensureCurrent();
    // A reply later than the bound is dropped with the timer's failure; the request itself runs out.
    const response = await withTimeout(send(), marketRequestTimeoutMs, 'Market request timed out');
    this.ensureCurrent();
    if (response.statusCode >= 200 && response.statusCode <= 299) return response.body;
    const code = response.body.error;
    if (code === undefined || code === null) throw MarketRequestException.noCode;
    if (typeof code !== 'string') throw new MarketMalformedReply('error is not a text');
    throw new MarketRequestException(code);
  }
}
