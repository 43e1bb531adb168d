/*
 * Builds the HTTP handlers of the marketplace and, separately, the control endpoints that let a
 * test shape their state. A marketplace request, photo downloads aside, first waits out any hold
 * on its path, then passes the sign-in wrapper, and on a listing path also the lookup and
 * visibility check, before its own handler runs. Listings, favourites, reports, uploads, page size
 * and holds sit in the one record marketData returns for the store, so what a control endpoint
 * writes is what the next marketplace request reads. Handlers change listing records in place and
 * render them afresh for the viewer.
 */
import type { ApiContext } from '../api_context.ts';
import { directChatOf, seedChat } from '../chat_store.ts';
import { BadRequest, handle, objectOf, stringOf } from '../control.ts';
import { mediaReply } from '../media_reply.ts';
import { errorReply, json, type ApiReply, type ApiRequest, type RouteHandler, type Router } from '../router.ts';
import type { Store, UserRecord } from '../store.ts';
import { bodyOf, signedInTo } from './chat_route_helpers.ts';
import { chatListSocketPath } from './chat_routes.ts';
import {
  favoritesOf,
  findListing,
  listingJson,
  liveListings,
  marketCategories,
  marketData,
  marketKinds,
  marketStatuses,
  marketUploadPrefix,
  readListingFields,
  seedListing,
  type ListingRecord,
} from './market_data.ts';
import { acceptPhotoUpload, citiesByPrefix, pageAfter } from './photo_uploads.ts';

// The marketplace family under "/api/market/": the catalogue, the feeds with
// their filters and cursors, owner-only changes, favourites, reports, the
// chat with a seller, photo uploads and the city suggestions. Uploaded photos
// are served under "/api/uploads/market/" and, by file name, under
// "/api/market-media/", where the client fetches object-storage images.

const scopes: ReadonlySet<string> = new Set(['all', 'mine', 'favorites']);

const notFound = (): ApiReply => errorReply(404, 'listing_not_found');
/**
 * Serves two opposite cases: a stranger trying to change a listing, and an owner trying to
 * favourite, report or write to their own.
 */
const unavailable = (): ApiReply => errorReply(403, 'listing_unavailable');

/**
 * Keeps two failures apart: null means the parameter is absent, undefined that it is malformed.
 * "1500" gives 1500, while "", "-5" and "12.5" give undefined. Ten digits at most keep the number
 * exact.
 */
function wholeNumber(value: string | null): number | null | undefined {
  if (value === null) return null;
  return /^\d{1,10}$/.test(value) ? Number(value) : undefined;
}

/**
 * Null switches a filter off; for q the empty string does. Prices are inclusive bounds in the unit
 * of priceRub.
 */
interface Filters {
  readonly q: string;
  readonly kind: string | null;
  readonly category: string | null;
  readonly city: string | null;
  readonly minPrice: number | null;
  readonly maxPrice: number | null;
}

function matches(listing: ListingRecord, filters: Filters): boolean {
  const q = filters.q.toLocaleLowerCase('ru');
  // The line break between title and description stops a one-line query from matching across the
  // end of one and the start of the other.
  if (q !== '' && !`${listing.title}\n${listing.description}`.toLocaleLowerCase('ru').includes(q)) return false;
  if (filters.kind !== null && listing.kind !== filters.kind) return false;
  if (filters.category !== null && listing.category !== filters.category) return false;
  if (filters.city !== null && listing.city.toLocaleLowerCase('ru') !== filters.city.toLocaleLowerCase('ru')) {
    return false;
  }
  if (filters.minPrice === null && filters.maxPrice === null) return true;
  // A listing without a price passes only when no bound is given; even minPrice=0 drops it. With
  // minPrice=100 alone, 100 passes and 99 does not.
  if (listing.priceRub === null) return false;
  return listing.priceRub >= (filters.minPrice ?? 0) && listing.priceRub <= (filters.maxPrice ?? Infinity);
}

export function registerMarketRoutes({ router, store, hub }: ApiContext): void {
  const signedIn = signedInTo(store);
  type ListingHandler = (request: ApiRequest, user: UserRecord, listing: ListingRecord) => ApiReply | Promise<ApiReply>;

  // A test may hold the replies to a path; its requests wait until it is released.
  const route =
    (handler: RouteHandler): RouteHandler =>
    async (request) => {
      // The wait comes before the handler, so sign-in and data are read after the release: a
      // listing changed meanwhile is answered in its new state. With no hold on the path the await
      // yields undefined and the request goes on.
      await marketData(store).holds.get(request.path)?.released;
      return handler(request);
    };

  // A hidden listing answers only its owner.
  const onListing = (handler: ListingHandler) =>
    route(
      signedIn((request, user) => {
        // Absence is checked before visibility, so an unknown id gives 404 and a hidden listing
        // 403. Handlers behind this wrapper can rely on a listing the user may see.
        const listing = findListing(store, request.params.id ?? '');
        if (!listing) return notFound();
        if (listing.hidden && listing.ownerId !== user.id) return errorReply(403, 'listing_hidden');
        return handler(request, user, listing);
      }),
    );
  // Ownership is tested after the lookup of onListing, so a stranger gets listing_hidden for a
  // hidden listing and listing_unavailable for a visible one.
  const ownListing = (handler: ListingHandler) =>
    onListing((request, user, listing) =>
      listing.ownerId === user.id ? handler(request, user, listing) : unavailable(),
    );
  const listingReply = (status: number, listing: ListingRecord, viewer: UserRecord): ApiReply =>
    json(status, { listing: listingJson(store, listing, viewer.id) });

  router.get(
    '/api/market/catalog',
    route(
      signedIn(() =>
        json(200, {
          kinds: Object.entries(marketKinds).map(([id, label]) => ({ id, label })),
          categories: Object.entries(marketCategories).map(([id, label]) => ({ id, label })),
        }),
      ),
    ),
  );

  router.get(
    '/api/market/listings',
    route(
      signedIn((request, user) => {
        const { query } = request;
        const scope = query.get('scope') ?? 'all';
        if (!scopes.has(scope)) return errorReply(400, 'invalid_scope');
        const minPrice = wholeNumber(query.get('minPrice'));
        const maxPrice = wholeNumber(query.get('maxPrice'));
        // Only undefined is refused here; null is a bound not given and goes on into the filters.
        if (minPrice === undefined || maxPrice === undefined) return errorReply(400, 'invalid_input');
        // A blank q or city counts as not given, because both are trimmed and an empty city
        // becomes null. An empty kind or category stays a filter and is compared as it is.
        const filters: Filters = {
          q: query.get('q')?.trim() ?? '',
          kind: query.get('kind'),
          category: query.get('category'),
          city: query.get('city')?.trim() || null,
          minPrice,
          maxPrice,
        };
        const favorites = favoritesOf(store, user.id);
        // "mine" shows the user's listings in any status, hidden ones included. "favorites"
        // ignores status too, so a favourite that is no longer active stays listed. "all" takes
        // active listings only, with the user's own hidden ones among them.
        const inScope = (listing: ListingRecord): boolean => {
          if (scope === 'mine') return listing.ownerId === user.id;
          const seen = !listing.hidden || listing.ownerId === user.id;
          if (scope === 'favorites') return seen && favorites.has(listing.id);
          return seen && listing.status === 'active';
        };
        // Scope and filters apply before paging, so a page is filled from matching listings and
        // the cursor moves through the filtered list.
        const listed = liveListings(store).filter((listing) => inScope(listing) && matches(listing, filters));
        const paged = pageAfter(listed, query.get('cursor'), marketData(store).pageSize);
        if (!paged) return errorReply(400, 'invalid_cursor');
        return json(200, {
          listings: paged.page.map((listing) => listingJson(store, listing, user.id)),
          nextCursor: paged.nextCursor,
        });
      }),
    ),
  );

  router.post(
    '/api/market/listings',
    route(
      signedIn((request, user) => {
        const fields = readListingFields(store, bodyOf(request), user.id);
        // The reader returns either the fields or a finished error reply, told apart by the
        // "status" key. Listing fields must therefore not carry that key; status has its own
        // route.
        if ('status' in fields) return fields;
        // Made only once the body is accepted, so a refused one leaves no new listing. The record
        // starts from the seed defaults, which the fields then overwrite.
        const listing = seedListing(store, user.id, {});
        Object.assign(listing, fields);
        return listingReply(201, listing, user);
      }),
    ),
  );

  router.get(
    '/api/market/listings/:id',
    onListing((_request, user, listing) => listingReply(200, listing, user)),
  );

  router.put(
    '/api/market/listings/:id',
    ownListing((request, user, listing) => {
      const fields = readListingFields(store, bodyOf(request), user.id);
      if ('status' in fields) return fields;
      // Changes the stored record itself, so nothing has to be written back.
      Object.assign(listing, fields, { updatedAt: new Date() });
      return listingReply(200, listing, user);
    }),
  );

  router.delete(
    '/api/market/listings/:id',
    ownListing((_request, _user, listing) => {
      marketData(store).listings.delete(listing.id);
      // Favourites hold bare listing ids, so the id is taken out of each user's set as well.
      // Reports on the listing stay.
      for (const favorites of marketData(store).favorites.values()) favorites.delete(listing.id);
      return json(200, { ok: true });
    }),
  );

  router.put(
    '/api/market/listings/:id/status',
    ownListing((request, user, listing) => {
      const { status } = bodyOf(request);
      if (typeof status !== 'string' || !marketStatuses.has(status)) return errorReply(400, 'invalid_status');
      listing.status = status;
      listing.updatedAt = new Date();
      return listingReply(200, listing, user);
    }),
  );

  router.put(
    '/api/market/listings/:id/favorite',
    onListing((request, user, listing) => {
      const { favorite } = bodyOf(request);
      if (typeof favorite !== 'boolean') return errorReply(400, 'invalid_input');
      const favorites = favoritesOf(store, user.id);
      // The checks guard only a new favourite. Repeating true for one already kept succeeds even
      // after the listing stops being active, and false works in any status.
      if (favorite && !favorites.has(listing.id)) {
        if (listing.ownerId === user.id) return unavailable();
        if (listing.status !== 'active') return errorReply(409, 'listing_not_active');
        favorites.add(listing.id);
      } else if (!favorite) {
        favorites.delete(listing.id);
      }
      return listingReply(200, listing, user);
    }),
  );

  router.post(
    '/api/market/listings/:id/report',
    onListing((request, user, listing) => {
      const { reason } = bodyOf(request);
      // Length is measured after trimming, as the reason is stored: " ok " counts as 2 and passes,
      // a single letter does not.
      if (typeof reason !== 'string' || reason.trim().length < 2 || reason.trim().length > 500) {
        return errorReply(400, 'invalid_input');
      }
      if (listing.ownerId === user.id) return unavailable();
      marketData(store).reports.push({ listingId: listing.id, userId: user.id, reason: reason.trim() });
      return json(200, { ok: true });
    }),
  );

  // The buyer's direct chat with the seller, made on the first request; both chat lists hear of it.
  router.post(
    '/api/market/listings/:id/chat',
    onListing((_request, user, listing) => {
      if (listing.ownerId === user.id) return unavailable();
      // Checked before the chat is looked up, so an inactive listing gives 409 even when the two
      // already have a chat.
      if (listing.status !== 'active') return errorReply(409, 'listing_not_active');
      let chat = directChatOf(store, user.id, listing.ownerId);
      if (!chat) {
        chat = seedChat(store, { kind: 'direct', members: [user.id, listing.ownerId] });
        // Sent only for a chat made just now; a repeated request returns the same id and sends
        // nothing.
        const frame = JSON.stringify({ type: 'chat_updated', chatId: chat.id });
        for (const memberId of chat.memberIds) hub.send(memberId, frame, chatListSocketPath);
      }
      return json(200, { chatId: chat.id });
    }),
  );

  router.post(
    '/api/market/photos',
    route(
      signedIn((request, user) => {
        // The uploads map is handed over for the accepted photo, and servePhoto later looks the
        // file name up in it. As with listing fields, a "status" key marks an error reply.
        const accepted = acceptPhotoUpload(bodyOf(request), user.id, marketData(store).uploads);
        if ('status' in accepted) return accepted;
        return json(201, { photoUrl: marketUploadPrefix + accepted.fileName });
      }),
    ),
  );

  router.get(
    '/api/market/cities',
    route(signedIn((request) => json(200, { cities: citiesByPrefix(request.query.get('q') ?? '') }))),
  );

  // No token: photos load through <img>; the random file name is what keeps them.
  const servePhoto = (request: ApiRequest): ApiReply => {
    const upload = marketData(store).uploads.get(request.params.file ?? '');
    return upload ? mediaReply(upload.bytes, upload.mimeType) : errorReply(404, 'not_found');
  };
  // Registered without the route wrapper, so a hold on a photo path does not delay it.
  router.get(`${marketUploadPrefix}:file`, servePhoto);
  router.get('/api/market-media/:file', servePhoto);
}

function seededListings(store: Store, body: Record<string, unknown>): string[] {
  const ownerId = stringOf(body.ownerId, 'ownerId');
  if (!store.users.has(ownerId)) throw new BadRequest(`no user ${ownerId}`);
  const listings = body.listings;
  if (!Array.isArray(listings)) throw new BadRequest('listings must be a list');
  // Entries are checked and seeded one at a time, in order; the index in the label tells the test
  // which one was refused.
  return listings.map((fields: unknown, i) => seedListing(store, ownerId, objectOf(fields, `listings[${i}]`)).id);
}

/**
 * Test-only: seed listings ({"ownerId", "listings": [fields]}; any photo
 * reference is taken as it is), set the page size, read the reports, and
 * hold the replies to a path (as sent, percent-encoded) until it is released.
 */
export function registerMarketControlRoutes(router: Router, store: Store): void {
  router.post('/__control/market/listings', (request) =>
    handle(() => json(200, { ids: seededListings(store, objectOf(request.body, 'body')) })),
  );

  router.post('/__control/market/page-size', (request) =>
    handle(() => {
      const size = objectOf(request.body, 'body').size;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > 100) {
        throw new BadRequest('size must be a whole number from 1 to 100');
      }
      // Read anew by each listing request, so it applies from the next page on, for all users of
      // this store.
      marketData(store).pageSize = size;
      return json(200, {});
    }),
  );

  // Reports of users a reset dropped are gone with them.
  router.get('/__control/market/reports', () =>
    json(200, { reports: marketData(store).reports.filter((report) => store.users.has(report.userId)) }),
  );

  router.post('/__control/market/hold', (request) =>
    handle(() => {
      const path = stringOf(objectOf(request.body, 'body').path, 'path');
      let release = (): void => undefined;
      // The promise callback runs at once, so release is already the real resolver when it is
      // stored below; the empty function only gives the variable a value until then.
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Release a path before holding it again: a second hold replaces the entry, and requests
      // already waiting still depend on the first promise.
      marketData(store).holds.set(path, { released, release });
      return json(200, {});
    }),
  );

  router.post('/__control/market/release', (request) =>
    handle(() => {
      const path = stringOf(objectOf(request.body, 'body').path, 'path');
      const data = marketData(store);
      // Waiting requests hold the promise themselves and go on once it resolves; deleting the
      // entry lets later ones through without a wait. A path that is not held is answered 200 as
      // well.
      data.holds.get(path)?.release();
      data.holds.delete(path);
      return json(200, {});
    }),
  );
}
