/*
 * Runs the mobile app's MarketRepository against a real local server over HTTP, so client and
 * server are checked together. Each test starts from a reset store with two fresh users; listings
 * are seeded through the control routes, and the repository then acts as one of the users.
 * Requests made through repositoryFor are recorded in sent, which lets tests check what went out
 * or that nothing did. Setup calls bypass that record. Failures are compared by the error code the
 * repository gives, and in places by the text shown to the user.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../../mobile/src/core/errors.ts';
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { MarketRepository } from '../../../mobile/src/features/market/data/market_repository.ts';
import { MarketFilters } from '../../../mobile/src/features/market/domain/market_listing.ts';
import { MarketRequestException } from '../../../mobile/src/features/market/domain/market_request_exception.ts';
import { marketError } from '../../../mobile/src/features/market/domain/market_rules.ts';
import { ControlClient, type SeededUser } from '../control_client.ts';
import { startServer, type RunningServer } from '../server.ts';
import { callJson } from './local_test_server.ts';

/**
 * One server for the whole file; the users and sent are replaced before each test.
 */
let server: RunningServer;
let control: ControlClient;
let anna: SeededUser;
let boris: SeededUser;
/** Method, path with query, and bearer of every request the repositories sent, as sent. */
let sent: { method: string; path: string; authorization: string | null }[];

/**
 * Each call builds a new repository, so invalidating one does not affect another of the same user.
 * A test can pass its own transport to answer in place of the server.
 */
function repositoryFor(user: SeededUser, transport: typeof fetch = fetch): MarketRepository {
  const httpClient: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init?.headers);
    // Recorded before the transport runs, so a request that is held or refused is in the list too.
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      authorization: headers.get('authorization'),
    });
    return transport(input, init);
  };
  return new MarketRepository(
    new ApiClient({ baseUrl: `${server.url}/api`, accessTokenProvider: () => user.accessToken, httpClient }),
  );
}

/**
 * For the marketplace's own control paths; reset and user seeding go through control. Expecting
 * 200 here makes a failed setup stop the test at its cause.
 */
async function control_(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await callJson(server.url, method, `/__control/market/${path}`, null, body);
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * The ids come back in the order of the listings given, which lets tests destructure them by
 * position.
 */
async function seedListings(owner: SeededUser, listings: readonly Record<string, unknown>[]): Promise<string[]> {
  return (await control_('POST', 'listings', { ownerId: owner.id, listings })).ids as string[];
}

/** `count` listings, the first the newest. */
function numbered(count: number, fields: (i: number) => Record<string, unknown> = () => ({})) {
  // Each listing is one minute older than the one before: the first is dated 2026-01-01 00:00 UTC,
  // the second 2025-12-31 23:59. The extra fields are spread last and so can override the title or
  // the date.
  return Array.from({ length: count }, (_, i) => ({
    title: `Объявление ${i + 1}`,
    createdAt: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
    ...fields(i),
  }));
}

/**
 * The leading bytes mark the picture type and the rest stays zero. The size must be at least 8, or
 * set throws a RangeError.
 */
const png = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both callbacks go to one then, so the error thrown on an unexpected success is not caught by
  // the second callback and fails the test.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

async function failureCode(promise: Promise<unknown>): Promise<string | null> {
  const error = await rejection(promise);
  // The type is checked first, so a network or parsing error cannot pass for a refusal. A null
  // result means a refusal without a code.
  expect(error).toBeInstanceOf(MarketRequestException);
  return (error as MarketRequestException).error;
}

/**
 * Waits until the request is recorded on the client's side, which does not prove that the server
 * has handled it. The path must match exactly, query included. It polls with setImmediate, which
 * keeps working while a test fakes setTimeout.
 */
const arrived = async (path: string): Promise<void> => {
  while (!sent.some((request) => request.path === path)) await new Promise((resolve) => setImmediate(resolve));
};

beforeAll(async () => {
  server = await startServer({ testMode: true });
  control = new ControlClient(server.url);
});

afterAll(() => server.close());

beforeEach(async () => {
  sent = [];
  // The reset must come before the seeding, which adds the same two addresses each time.
  await control.reset();
  [anna, boris] = (await control.seed({
    users: [
      { email: 'anna@example.com', password: 'pw', name: 'Анна' },
      { email: 'boris@example.com', password: 'pw', name: 'Борис' },
    ],
  })) as [SeededUser, SeededUser];
});

afterEach(() => {
  // Restores the timers even when a test fails before doing so itself; otherwise later tests would
  // wait on a frozen clock.
  vi.useRealTimers();
});

describe('browsing', () => {
  it('sends the filters, the scope and the cursor in that order, with the bearer', async () => {
    const filters = new MarketFilters({ city: 'Казань' });
    // The cursor "c" is not one the server gave out, so the request is refused. It is recorded all
    // the same, and its shape is what matters here.
    expect(await failureCode(repositoryFor(anna).browse(filters, 'c', 'mine'))).toBe('invalid_cursor');
    expect(sent).toEqual([
      {
        method: 'GET',
        path: '/api/market/listings?city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C&scope=mine&cursor=c',
        authorization: `Bearer ${anna.accessToken}`,
      },
    ]);
  });

  it('pages the public feed newest first with opaque cursors, 20 at a time', async () => {
    await seedListings(anna, numbered(45));
    const repository = repositoryFor(boris);
    const titles: string[] = [];
    let cursor: string | null = null;
    const sizes: number[] = [];
    // The first request goes out with a null cursor, and a null nextCursor ends the loop: 45
    // listings make pages of 20, 20 and 5.
    do {
      const page: Awaited<ReturnType<MarketRepository['browse']>> = await repository.browse(
        new MarketFilters(),
        cursor,
        'all',
      );
      sizes.push(page.listings.length);
      titles.push(...page.listings.map((listing) => listing.title));
      cursor = page.nextCursor;
    } while (cursor !== null);
    expect(sizes).toEqual([20, 20, 5]);
    // Comparing the whole sequence also shows that no listing is repeated or lost where two pages
    // meet.
    expect(titles).toEqual(numbered(45).map((listing) => listing.title));
  });

  it('reads only the first 20 of a longer reply, so a bad 21st fails nothing', async () => {
    // Makes the server send more than the 20 listings the client reads. Index 20 is the 21st
    // listing, the first one beyond that limit.
    await control_('POST', 'page-size', { size: 25 });
    await seedListings(
      anna,
      numbered(25, (i) => (i === 20 ? { kind: 'rent' } : {})),
    );
    const page = await repositoryFor(boris).browse(new MarketFilters(), null, 'all');
    expect(page.listings.map((listing) => listing.title)).toEqual(numbered(20).map((listing) => listing.title));
    // All 25 fitted into one server page, so there is no next cursor, although the client kept 20.
    expect(page.nextCursor).toBeNull();
    // Among the first 20 it fails the whole page, with the generic text: a parser's message is not the user's.
    await seedListings(anna, [{ kind: 'rent', createdAt: '2027-01-01T00:00:00Z' }]);
    // The listing just added is dated 2027, newer than all the others, so it comes first and the
    // client has to parse it.
    const failure = await rejection(repositoryFor(boris).browse(new MarketFilters(), null, 'all'));
    expect(failure).toHaveProperty('message', 'Invalid listing');
    expect(marketError(failure)).toBe('Не удалось выполнить действие. Попробуйте ещё раз');
  });

  // Each row gives a name, the filters and the titles expected. The bicycle has no price, so
  // neither the range nor the zero maximum finds it. The skis at 3000 lie between 1000 and 5000,
  // and the sofa at 0 is the free one.
  it.each([
    ['a search text in any case', { text: ' ЛЫЖИ ' }, ['Лыжи']],
    ['a kind', { kind: 'buy' }, ['Куплю велосипед']],
    ['a category', { category: 'home' }, ['Диван']],
    ['a city', { city: 'казань' }, ['Диван']],
    ['a price range, leaving out prices by agreement', { minPrice: 1000, maxPrice: 5000 }, ['Лыжи']],
    ['free', { maxPrice: 0 }, ['Диван']],
  ])('filters by %s', async (_case, fields, expected) => {
    await seedListings(anna, [
      { title: 'Лыжи', description: 'Беговые', category: 'sport', priceRub: 3000 },
      { title: 'Диван', category: 'home', city: 'Казань', priceRub: 0 },
      { title: 'Куплю велосипед', kind: 'buy' },
    ]);
    const page = await repositoryFor(boris).browse(new MarketFilters(fields), null, 'all');
    expect(page.listings.map((listing) => listing.title)).toEqual(expected);
  });

  it('shows the public feed only active listings not taken down; the owner sees all of theirs', async () => {
    const [active, sold, hidden] = await seedListings(anna, [
      { title: 'A' },
      { title: 'B', status: 'sold' },
      { title: 'C', hidden: true },
    ]);
    const ids = async (user: SeededUser, scope: 'all' | 'mine' | 'favorites') =>
      (await repositoryFor(user).browse(new MarketFilters(), null, scope)).listings.map((listing) => listing.id);
    expect(await ids(boris, 'all')).toEqual([active]);
    // Sorted on both sides because the three are seeded without dates and may share a millisecond;
    // which ones are listed matters here, not their order.
    expect((await ids(anna, 'mine')).sort()).toEqual([active, sold, hidden].sort());
    expect(await ids(boris, 'mine')).toEqual([]);
    // A hidden listing has a code of its own, different from that of an id that does not exist.
    expect(await failureCode(repositoryFor(boris).get(hidden!))).toBe('listing_hidden');
  });
});

describe('one listing', () => {
  it('gives the seller, the flags and the photos of a listing', async () => {
    // Seeding takes the photo path as it is, so no upload is needed for it.
    const [id] = await seedListings(anna, [{ title: 'Лыжи', photos: ['/api/uploads/market/a.png'], priceRub: 1500 }]);
    const listing = await repositoryFor(boris).get(id!);
    expect(listing).toMatchObject({
      title: 'Лыжи',
      ownerName: 'Анна',
      isOwner: false,
      isFavorite: false,
      priceRub: 1500,
    });
    expect(listing.photos).toEqual(['/api/uploads/market/a.png']);
    expect((await repositoryFor(anna).get(id!)).isOwner).toBe(true);
  });

  it('sends an id as one path component and reads the refusal', async () => {
    const error = await rejection(repositoryFor(anna).get('a b/c'));
    // The slash must be encoded too, or the id would split into two path components and reach
    // another route.
    expect(sent.map((request) => request.path)).toEqual(['/api/market/listings/a%20b%2Fc']);
    expect((error as MarketRequestException).error).toBe('listing_not_found');
    expect(marketError(error)).toBe('Объявление больше недоступно');
  });

  it('reads a 500 reply with an HTML body as a failure without code', async () => {
    // Answers in place of the server, with a body that cannot be read as JSON.
    const html: typeof fetch = () =>
      Promise.resolve(new Response('<html><body>Bad gateway</body></html>', { status: 500 }));
    const error = await rejection(repositoryFor(anna, html).catalog());
    // toBe compares identity: a failure without a code is the one shared constant.
    expect(error).toBe(MarketRequestException.noCode);
    expect(marketError(error)).toBe('Не удалось выполнить действие. Попробуйте ещё раз');
  });

  it('lets only the owner change, mark or delete a listing', async () => {
    const [id] = await seedListings(anna, [{ title: 'Лыжи' }]);
    // Valid in every field, so the refusal of Boris below comes from ownership and not from the
    // content.
    const body = {
      kind: 'sell',
      title: 'Лыжи',
      description: '',
      category: 'sport',
      city: 'Тверь',
      photos: [],
      items: [],
    };
    expect(await failureCode(repositoryFor(boris).save(body, id!))).toBe('listing_unavailable');
    expect(await failureCode(repositoryFor(boris).status(id!, 'sold'))).toBe('listing_unavailable');
    expect(await failureCode(repositoryFor(boris).delete(id!))).toBe('listing_unavailable');
    // Sent by the owner, so the status value itself is what is refused.
    expect(await failureCode(repositoryFor(anna).status(id!, 'deleted'))).toBe('invalid_status');
    expect((await repositoryFor(anna).status(id!, 'sold')).status).toBe('sold');
    expect((await repositoryFor(anna).save({ ...body, title: 'Беговые лыжи' }, id!)).title).toBe('Беговые лыжи');
    // Deletion comes last, because the steps before it need the listing to exist.
    await repositoryFor(anna).delete(id!);
    expect(await failureCode(repositoryFor(anna).get(id!))).toBe('listing_not_found');
  });

  it('keeps favourites per user, only of active listings of others', async () => {
    const [id, sold] = await seedListings(anna, [{ title: 'A' }, { title: 'B', status: 'sold' }]);
    expect((await repositoryFor(boris).favorite(id!, true)).isFavorite).toBe(true);
    // The flag belongs to the viewer: Anna does not see the favourite Boris has just set.
    expect((await repositoryFor(anna).get(id!)).isFavorite).toBe(false);
    const favorites = await repositoryFor(boris).browse(new MarketFilters(), null, 'favorites');
    expect(favorites.listings.map((listing) => listing.id)).toEqual([id]);
    expect(await failureCode(repositoryFor(boris).favorite(sold!, true))).toBe('listing_not_active');
    // The listing is active, so the refusal here is about favouring one's own.
    expect(await failureCode(repositoryFor(anna).favorite(id!, true))).toBe('listing_unavailable');
    expect((await repositoryFor(boris).favorite(id!, false)).isFavorite).toBe(false);
  });

  it('keeps reports for the tests to read, the reason trimmed', async () => {
    const [id] = await seedListings(anna, [{ title: 'A' }]);
    await repositoryFor(boris).report(id!, '  Мошенник ');
    expect(await failureCode(repositoryFor(anna).report(id!, 'Своё'))).toBe('listing_unavailable');
    // The exact list also shows that the refused report of the owner was not stored.
    expect((await control_('GET', 'reports')).reports).toEqual([
      { listingId: id, userId: boris.id, reason: 'Мошенник' },
    ]);
  });

  it("makes the buyer's direct chat with the seller once, and both chat lists show it", async () => {
    const [id, other] = await seedListings(anna, [{ title: 'A' }, { title: 'B' }]);
    const chatId = await repositoryFor(boris).chat(id!);
    // The chat belongs to the pair of users, not to a listing, so asking about Anna's second
    // listing gives the same id.
    expect(await repositoryFor(boris).chat(other!)).toBe(chatId);
    for (const user of [anna, boris]) {
      // The chat list is asked directly with each user's token, since the market repository is not
      // what reads it.
      const { body } = await callJson(server.url, 'GET', '/api/chats/', user.accessToken);
      expect((body.chats as { id: string }[]).map((chat) => chat.id)).toEqual([chatId]);
    }
    expect(marketError(await rejection(repositoryFor(anna).chat(id!)))).toBe(
      'Объявление недоступно для этого действия',
    );
  });

  it('gives the catalogue with its labels in order', async () => {
    const catalog = await repositoryFor(anna).catalog();
    // Spreading the keys into an array checks their order as well as their presence.
    expect([...catalog.kinds.keys()]).toEqual(['sell', 'exchange', 'buy', 'clearance']);
    expect(catalog.categories.get('home')).toBe('Дом и сад');
  });

  it('suggests cities by their first letters', async () => {
    expect(await repositoryFor(anna).cities('  са')).toEqual(['Санкт-Петербург', 'Самара', 'Саратов']);
    // The two leading spaces were dropped before sending; q carries the letters alone.
    expect(sent.at(-1)?.path).toBe('/api/market/cities?q=%D1%81%D0%B0');
  });
});

describe('photos and saving', () => {
  it('sends a photo of exactly 5 MiB and refuses one byte more without a request', async () => {
    const repository = repositoryFor(anna);
    // 5 MiB is 5 × 1024 × 1024 = 5,242,880 bytes, so this is one byte over. The refusal comes from
    // the client, as the empty record below shows.
    expect(await failureCode(repository.uploadPhoto(png(5_242_881), 'big.png', 'image/png'))).toBe('photo_too_large');
    expect(sent).toEqual([]);
    // The stored name is 24 hex digits with the extension, not the name the client gave.
    expect(await repository.uploadPhoto(png(5_242_880), 'full.png', 'image/png')).toMatch(
      /^\/api\/uploads\/market\/[0-9a-f]{24}\.png$/,
    );
  });

  // The first row fails by its content; in the second the content is a picture, but not of the
  // declared type.
  it.each([
    ['bytes that are no picture', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]), 'image/png'],
    ['a PNG called a JPEG', png(64), 'image/jpeg'],
  ])('refuses %s as "invalid_photo"', async (_case, bytes, mimeType) => {
    expect(await failureCode(repositoryFor(anna).uploadPhoto(bytes, 'a.png', mimeType))).toBe('invalid_photo');
  });

  it('serves an upload under its path and, by file name, where object-storage images are fetched', async () => {
    const bytes = png(300);
    // A nonzero last byte makes a reply that was cut short or padded with zeros differ from the
    // upload.
    bytes[299] = 7;
    const reference = await repositoryFor(anna).uploadPhoto(bytes, 'a.png', 'image/png');
    const fileName = reference.slice(reference.lastIndexOf('/') + 1);
    // Both paths lead to the same upload, and both are fetched without a token.
    for (const path of [reference, `/api/market-media/${fileName}`]) {
      const response = await fetch(server.url + path);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    }
  });

  it("publishes a listing with the user's own photos and refuses another user's upload or an unknown city", async () => {
    const photo = await repositoryFor(anna).uploadPhoto(png(100), 'a.png', 'image/png');
    const body = {
      kind: 'clearance',
      title: ' Переезд ',
      description: 'Всё',
      category: 'home',
      city: 'Тверь',
      address: null,
      contactPhone: '+79123456789',
      priceRub: null,
      photos: [photo],
      items: [{ title: 'Стол', priceRub: 500, sold: false }],
    };
    // A null id means a new listing and gives a POST; passing an id, as in the owner test, changes
    // an existing one.
    const listing = await repositoryFor(anna).save(body, null);
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: '/api/market/listings' });
    expect(listing).toMatchObject({ title: 'Переезд', photos: [photo], isOwner: true, status: 'active' });
    // The item was sent without an id, so the one it has now was given to it on saving.
    expect(listing.items.map((item) => [item.title, item.priceRub, item.id !== null])).toEqual([['Стол', 500, true]]);
    // The same body that was just accepted from Anna; the owner of the photo is the one
    // difference.
    expect(await failureCode(repositoryFor(boris).save(body, null))).toBe('photo_not_owned');
    expect(await failureCode(repositoryFor(anna).save({ ...body, city: 'Атлантида' }, null))).toBe('invalid_city');
    // An address outside the upload paths is an invalid photo, not one that belongs to somebody
    // else.
    expect(await failureCode(repositoryFor(anna).save({ ...body, photos: ['https://x.example/a.png'] }, null))).toBe(
      'invalid_photo',
    );
  });
});

describe('the account guard and the time bound', () => {
  it('fails a favourite change still out with "session_changed" once invalidated, and the boundary hears it once', async () => {
    const [id] = await seedListings(anna, [{ title: 'A' }]);
    const path = `/api/market/listings/${id!}/favorite`;
    // Holds the reply to this path until the release below, so that the session can change while
    // the request is still out.
    await control_('POST', 'hold', { path });
    const repository = repositoryFor(boris);
    let heard = 0;
    repository.sessionChanged.addListener(() => heard++);
    const change = rejection(repository.favorite(id!, true));
    await arrived(path);
    repository.invalidate();
    // Right after the call the repository is no longer current, but its listeners have not been
    // told yet; the notice follows one microtask later.
    expect([repository.isCurrent, repository.sessionChanged.value]).toEqual([false, false]);
    await Promise.resolve();
    expect(repository.sessionChanged.value).toBe(true);
    // A second call must not notify again, which the count of 1 at the end confirms.
    repository.invalidate();
    await control_('POST', 'release', { path });
    expect(await change).toBe(MarketRequestException.sessionChanged);
    expect(heard).toBe(1);
    // The server applied it all the same.
    expect((await repositoryFor(boris).get(id!)).isFavorite).toBe(true);
  });

  it('fails at once and sends nothing once invalidated', async () => {
    const repository = repositoryFor(anna);
    // Invalidated before its first request, so both calls fail without reaching the network. The
    // photo is small, which keeps the size check from being the reason.
    repository.invalidate();
    expect(await failureCode(repository.catalog())).toBe('session_changed');
    expect(await failureCode(repository.uploadPhoto(png(10), 'a.png', 'image/png'))).toBe('session_changed');
    expect(sent).toEqual([]);
  });

  it('drops a reply held past 30 seconds', async () => {
    await control_('POST', 'hold', { path: '/api/market/catalog' });
    // Just these two functions are faked. setImmediate stays real for arrived, and so does the
    // network traffic. The hold is set before this, while all timers are still real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const repository = repositoryFor(anna);
    // Holds whichever outcome comes first, value or error, so the test can look at the state
    // without awaiting the promise.
    let settled: unknown = 'pending';
    const catalog = repository.catalog().then(
      (value) => (settled = value),
      (error: unknown) => (settled = error),
    );
    await arrived('/api/market/catalog');
    // One millisecond short of the limit: 29,999 must leave the call pending, and the one added
    // below makes 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await catalog;
    expect(settled).toBeInstanceOf(TimeoutException);
    // Real timers come back before the release, which is an ordinary request to the server.
    vi.useRealTimers();
    await control_('POST', 'release', { path: '/api/market/catalog' });
    // The late reply reaches nobody; the repository goes on.
    expect(settled).toBeInstanceOf(TimeoutException);
    // A timeout does not invalidate the repository: the same instance asks again and gets all four
    // kinds.
    expect((await repository.catalog()).kinds.size).toBe(4);
  });
});
