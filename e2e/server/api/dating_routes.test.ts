/*
 * Runs the mobile app's dating repository and API client against a real local server and checks
 * both sides together. One server serves the whole run, and before each test it is reset and
 * seeded with the same three users. Setup goes through control routes, while the behaviour under
 * test goes through a repository made for one user, whose requests are recorded in order. Where
 * the server would not give a wanted reply, a replacement transport answers one path and passes
 * the rest on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException, TimeoutException } from '../../../mobile/src/core/errors.ts';
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { DatingRepository } from '../../../mobile/src/features/dating/data/dating_repository.ts';
import { DatingFilters } from '../../../mobile/src/features/dating/domain/dating_profile.ts';
import { DatingRequestException } from '../../../mobile/src/features/dating/domain/dating_request_exception.ts';
import { ControlClient, type SeededUser } from '../control_client.ts';
import { startServer, type RunningServer } from '../server.ts';
import { callJson } from './local_test_server.ts';

let server: RunningServer;
let control: ControlClient;
let anna: SeededUser;
let boris: SeededUser;
let vera: SeededUser;
/** Method and path with query of every request sent, as sent. */
let sent: string[];

/** A repository over the real client; `transport` stands between it and the server when given. */
const urlOf = (input: RequestInfo | URL): URL => new URL(input instanceof Request ? input.url : input);

/**
 * The wrapper records a request before handing it to the transport, so requests answered by a
 * replacement are listed too. A request the client refuses to send never gets here.
 */
function repositoryFor(user: SeededUser, transport: typeof fetch = fetch): DatingRepository {
  const httpClient: typeof fetch = (input, init) => {
    const url = urlOf(input);
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    return transport(input, init);
  };
  return new DatingRepository(
    new ApiClient({ baseUrl: `${server.url}/api`, accessTokenProvider: () => user.accessToken, httpClient }),
  );
}

/** A transport whose replies to `path` are `body` with `status`, whatever the server would say. */
const answering =
  (path: string, status: number, body: string): typeof fetch =>
  (input, init) =>
    urlOf(input).pathname === path ? Promise.resolve(new Response(body, { status })) : fetch(input, init);

/**
 * Returns the profile ids in the order of the input, which the tests rely on when they destructure
 * them. The call bypasses the repository, so it leaves no entry in sent.
 */
async function seedProfiles(profiles: readonly Record<string, unknown>[]): Promise<string[]> {
  const reply = await callJson(server.url, 'POST', '/__control/dating/profiles', null, { profiles });
  expect(reply.status).toBe(200);
  return reply.body.ids as string[];
}

/**
 * Sets a like through the control route, so the client's own like call stays out of the test.
 */
async function like(from: SeededUser, to: SeededUser): Promise<void> {
  const reply = await callJson(server.url, 'POST', '/__control/dating/likes', null, {
    fromUserId: from.id,
    toUserId: to.id,
  });
  expect(reply.status).toBe(200);
}

/**
 * Resolves to the error of a promise that is expected to reject.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The rejection handler is the second argument of the same then call, so it does not catch
      // this throw. An unexpected success therefore fails the test instead of passing as the
      // awaited error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * A null result still means the request failed, but without a code the client passes on. The
 * instance check keeps other errors from being read that way.
 */
async function failureCode(promise: Promise<unknown>): Promise<string | null> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(DatingRequestException);
  return (error as DatingRequestException).error;
}

/**
 * Only the first eight bytes are set and the rest stay zero. A size below 8 would make set throw a
 * RangeError.
 */
const png = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

/**
 * Uploads a photo as the given user first, so the body is valid for that user alone and the upload
 * shows up in sent. Overrides are spread last and win over the defaults.
 */
async function editorBody(user: SeededUser, overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const photo = await repositoryFor(user).uploadPhoto(png(64), 'me.png', 'image/png');
  return {
    name: 'Анна',
    age: 25,
    gender: 'female',
    city: 'Тверь',
    about: 'Люблю книги',
    interests: ['Книги'],
    goals: ['friendship'],
    photoUrls: [photo],
    visible: true,
    ...overrides,
  };
}

beforeAll(async () => {
  server = await startServer({ testMode: true });
  control = new ControlClient(server.url);
});

afterAll(() => server.close());

beforeEach(async () => {
  // The repository's wrapper reads this variable at each request, so a fresh array is enough to
  // start every test with an empty record.
  sent = [];
  // The reset must come before the seeding, or it would drop the users just made.
  await control.reset();
  [anna, boris, vera] = (await control.seed({
    users: [
      { email: 'anna@example.com', password: 'pw', name: 'Анна' },
      { email: 'boris@example.com', password: 'pw', name: 'Борис' },
      { email: 'vera@example.com', password: 'pw', name: 'Вера' },
    ],
  })) as [SeededUser, SeededUser, SeededUser];
});

afterEach(() => {
  // Restores real timers even when a test fails halfway; otherwise later tests would wait on
  // timers that never fire.
  vi.useRealTimers();
});

describe('the own profile', () => {
  it('has none at first, and the account photo beside it; {} from the server fails without a code', async () => {
    expect(await repositoryFor(anna).me()).toEqual({ profile: null, profilePhotoUrl: null });
    // An explicit null profile is a normal answer, but an object without the expected keys is an
    // error.
    const error = await failure(repositoryFor(anna, answering('/api/dating/me', 200, '{}')).me());
    expect(error).toEqual(new DatingRequestException());
  });

  it('saves the editor body with own photos and reads it back', async () => {
    const body = await editorBody(anna);
    const saved = await repositoryFor(anna).save(body);
    expect(saved.visible).toBe(true);
    expect(saved.profile).toMatchObject({ name: 'Анна', age: 25, city: 'Тверь', photos: body.photoUrls });
    expect((await repositoryFor(anna).me()).profile).toEqual(saved);
  });

  // The last column is the code the client exposes. The null for the goal still means a refusal,
  // only without a code.
  it.each([
    ['an age under 18', { age: 17 }, 'invalid_age'],
    ['a city not on the list', { city: 'Атлантида' }, 'invalid_city'],
    ['no photo', { photoUrls: [] }, 'invalid_photo'],
    ['a goal outside the table', { goals: ['money'] }, null],
  ])('refuses %s', async (_case, overrides, code) => {
    expect(await failureCode(repositoryFor(anna).save(await editorBody(anna, overrides)))).toBe(code);
  });

  it("refuses another user's upload", async () => {
    // The photo in this body was uploaded by Boris, so the body is valid in everything but its
    // owner when Anna saves it.
    const body = await editorBody(boris);
    expect(await failureCode(repositoryFor(anna).save(body))).toBe('photo_not_owned');
  });

  it('shows and hides the profile; a stored profile without a photo must be updated first', async () => {
    // Seeding skips the editor's checks, which demand at least one photo, so it can produce this
    // state.
    await seedProfiles([{ userId: anna.id, photoUrls: [], visible: false }]);
    expect(await failureCode(repositoryFor(anna).visibility(true))).toBe('profile_needs_update');
    // Saved hidden, so that the visibility call below has something to change.
    await repositoryFor(anna).save(await editorBody(anna, { visible: false }));
    expect((await repositoryFor(anna).visibility(true)).visible).toBe(true);
    // Only the last entry is compared, because the upload and the save were recorded before it.
    expect(sent.at(-1)).toBe('PUT /api/dating/me/visibility');
    await repositoryFor(anna).delete();
    expect((await repositoryFor(anna).me()).profile).toBeNull();
  });
});

describe('discover and matches', () => {
  it('asks with no query for the default filters and never shows own, hidden or blocked profiles', async () => {
    // Anna's own profile comes first and is skipped in the destructuring. Vera's is hidden, which
    // leaves Boris's as the only one Anna may see.
    const [, borisProfile] = await seedProfiles([
      { userId: anna.id },
      { userId: boris.id, name: 'Борис' },
      { userId: vera.id, visible: false },
    ]);
    const page = await repositoryFor(anna).discover(new DatingFilters(), null);
    // The whole record can be compared because seeding does not go through the repository.
    expect(sent).toEqual(['GET /api/dating/discover']);
    expect(page.profiles.map((profile) => profile.id)).toEqual([borisProfile]);
    // Boris does the blocking, and Anna's list is the one checked: a block also hides the blocker
    // from the person blocked. The inner call only fetches the id of Anna's profile.
    await repositoryFor(boris).block((await repositoryFor(anna).me()).profile!.profile.id);
    expect((await repositoryFor(anna).discover(new DatingFilters(), null)).profiles).toEqual([]);
    expect(await failureCode(repositoryFor(anna).like(borisProfile!, true))).toBeNull();
  });

  // Each filter fits exactly one of the two other profiles. For the ages, Vera's 35 lies within 30
  // to 40 and Boris's 25 does not; the interest is given in lower case and still finds "Кино".
  it.each([
    ['a city in any case, padded', { city: '  тверь ' }, ['Вера']],
    ['a gender', { gender: 'male' }, ['Борис']],
    ['an age range', { minAge: 30, maxAge: 40 }, ['Вера']],
    ['a goal', { goal: 'business' }, ['Борис']],
    ['an interest', { interest: 'кино' }, ['Вера']],
  ])('filters by %s', async (_case, filters, names) => {
    // Fields left out take the seeding defaults: Boris gets the interest "Музыка", Vera the gender
    // "female" and the goal "friendship". That keeps each of them out of the other's filters.
    await seedProfiles([
      { userId: anna.id },
      { userId: boris.id, name: 'Борис', gender: 'male', age: 25, goals: ['business'], city: 'Москва' },
      { userId: vera.id, name: 'Вера', age: 35, interests: ['Кино'], city: 'Тверь' },
    ]);
    const page = await repositoryFor(anna).discover(new DatingFilters(filters), null);
    expect(page.profiles.map((profile) => profile.name)).toEqual(names);
  });

  it('pages with opaque cursors', async () => {
    // With one profile to a page, the two matching profiles need two requests.
    await callJson(server.url, 'POST', '/__control/dating/page-size', null, { size: 1 });
    // No city is given, so seeding fills in "Москва", the city the filter asks for.
    await seedProfiles([{ userId: anna.id }, { userId: boris.id, name: 'Борис' }, { userId: vera.id, name: 'Вера' }]);
    const first = await repositoryFor(anna).discover(new DatingFilters({ city: 'Москва' }), null);
    const second = await repositoryFor(anna).discover(new DatingFilters({ city: 'Москва' }), first.nextCursor);
    expect([...first.profiles, ...second.profiles].map((profile) => profile.name)).toEqual(['Борис', 'Вера']);
    // The cursor is put into the expected URL unencoded, so this also requires cursors made of
    // characters that need no escaping in a query.
    expect(sent.at(-1)).toBe(
      `GET /api/dating/discover?city=%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0&cursor=${first.nextCursor!}`,
    );
    expect(second.nextCursor).toBeNull();
  });

  it('answers a mutual like with "matched" and the direct chat, which both chat lists show', async () => {
    const [annaProfile, borisProfile] = await seedProfiles([{ userId: anna.id }, { userId: boris.id }]);
    // The first like is one-sided, so there is neither a match nor a chat yet.
    expect(await repositoryFor(anna).like(borisProfile!, true)).toEqual({ chatId: null, matched: false });
    const match = await repositoryFor(boris).like(annaProfile!, true);
    expect(match.matched).toBe(true);
    // Opening the chat from Anna's side must give the id Boris received, not a second chat.
    expect(await repositoryFor(anna).chat(borisProfile!)).toBe(match.chatId);
    // Comparing the full list of ids also rules out a duplicate chat for either user.
    for (const user of [anna, boris]) {
      const { body } = await callJson(server.url, 'GET', '/api/chats/', user.accessToken);
      expect((body.chats as { id: string }[]).map((chat) => chat.id)).toEqual([match.chatId]);
    }
    const matches = await repositoryFor(anna).matches(null);
    expect(sent.at(-1)).toBe('GET /api/dating/matches');
    expect(matches.profiles.map((profile) => [profile.id, profile.matched, profile.likedByMe])).toEqual([
      [borisProfile, true, true],
    ]);
    // Withdrawing Anna's like is enough to end the match, although Boris's like remains.
    expect(await repositoryFor(anna).like(borisProfile!, false)).toEqual({ chatId: null, matched: false });
    expect((await repositoryFor(anna).matches(null)).profiles).toEqual([]);
  });

  // Neither id belongs to a profile, so both calls fail, and the paths are what matters here. An
  // unescaped slash would split the id into two path components.
  it('sends a profile id as one path component', async () => {
    expect(await failureCode(repositoryFor(anna).like('a/b', true))).toBeNull();
    expect(await failureCode(repositoryFor(anna).report('a b', 'спам'))).toBeNull();
    expect(sent).toEqual(['POST /api/dating/a%2Fb/like', 'POST /api/dating/a%20b/report']);
  });

  it('keeps reports for the tests to read', async () => {
    const [, veraProfile] = await seedProfiles([{ userId: anna.id }, { userId: vera.id }]);
    // The reason is sent with spaces around it and must be stored trimmed.
    await repositoryFor(anna).report(veraProfile!, ' Спам ');
    const { body } = await callJson(server.url, 'GET', '/__control/dating/reports', null);
    expect(body.reports).toEqual([{ profileId: veraProfile, userId: anna.id, reason: 'Спам' }]);
  });

  it('opens a chat only with a match', async () => {
    const [, borisProfile] = await seedProfiles([{ userId: anna.id }, { userId: boris.id }]);
    // One direction only: Anna likes Boris, and without a like back there is no match.
    await like(anna, boris);
    expect(await failureCode(repositoryFor(anna).chat(borisProfile!))).toBeNull();
  });
});

describe('lookups, photos and replies', () => {
  it('suggests cities and interests, the interests as labels', async () => {
    expect(await repositoryFor(anna).cities('Ка')).toEqual(['Казань', 'Калининград', 'Калуга']);
    expect(sent.at(-1)).toBe('GET /api/dating/cities?q=%D0%9A%D0%B0');
    expect(await repositoryFor(anna).interests('')).toContain('Настольные игры');
    // "Sport" and "sports" both become the label "Спорт" and are merged into one, while "Chess"
    // has no label and stays as it came.
    const suggested = repositoryFor(
      anna,
      answering('/api/dating/interests', 200, '{"interests":["Sport","sports","Chess"]}'),
    );
    expect(await suggested.interests('s')).toEqual(['Спорт', 'Chess']);
  });

  it('sends a photo of exactly 5 MiB and refuses one byte more without a request', async () => {
    const repository = repositoryFor(anna);
    // 5 MiB is 5 × 1024 × 1024 = 5,242,880 bytes, so this is one byte over. The empty record after
    // it shows that the size is checked before anything is sent.
    expect(await failureCode(repository.uploadPhoto(png(5_242_881), 'a.png', 'image/png'))).toBe('photo_too_large');
    expect(sent).toEqual([]);
    const reference = await repository.uploadPhoto(png(5_242_880), 'a.png', 'image/png');
    expect(reference).toMatch(/^\/api\/uploads\/dating\/[0-9a-f]{24}\.png$/);
    // The reference already starts with /api, so it is joined to the server's address and not to
    // the client's base URL.
    expect((await fetch(server.url + reference)).headers.get('content-type')).toBe('image/png');
  });

  // A code reaches the caller only if the client knows it for dating; an unknown code or an
  // unreadable body gives null, and the error type stays the same.
  it.each([
    ['a 400 with a code of the keep-list', 400, '{"error":"invalid_age"}', 'invalid_age'],
    ['a 400 with another code', 400, '{"error":"listing_hidden"}', null],
    ['a 500 with an HTML body', 500, '<html>oops</html>', null],
    ['a 500 with an empty body', 500, '', null],
  ])('reads %s', async (_case, status, body, code) => {
    // The body can be empty because the replacement transport answers before the server sees it.
    expect(await failureCode(repositoryFor(anna, answering('/api/dating/me', status, body)).save({}))).toBe(code);
  });

  // All of these replies have status 200, so the failure comes from the client's strict reading:
  // the text "true" is not a boolean, and a blank id is no id.
  it.each([
    [
      '"matched" as the text true',
      '/api/dating/p/like',
      '{"matched":"true"}',
      (r: DatingRepository) => r.like('p', true),
    ],
    ['"ok" as the text true', '/api/dating/p/block', '{"ok":"true"}', (r: DatingRepository) => r.block('p')],
    ['a delete without "ok"', '/api/dating/me', '{}', (r: DatingRepository) => r.delete()],
    ['a chat id of spaces', '/api/dating/p/chat', '{"chatId":"   "}', (r: DatingRepository) => r.chat('p')],
  ])('fails %s without a code', async (_case, path, body, call) => {
    expect(await failure(call(repositoryFor(anna, answering(path, 200, body))))).toEqual(new DatingRequestException());
  });

  it('returns a chat id with its spaces and reads a like without a chat', async () => {
    // Spaces around a chat id are kept, since only an id made up wholly of spaces is refused.
    expect(await repositoryFor(anna, answering('/api/dating/p/chat', 200, '{"chatId":" c1 "}')).chat('p')).toBe(' c1 ');
    const like = repositoryFor(anna, answering('/api/dating/p/like', 200, '{"matched":false}'));
    expect(await like.like('p', true)).toEqual({ chatId: null, matched: false });
  });

  it('lets a parse failure reach the caller as a format error', async () => {
    // The profile has nothing but an id. The parse error must keep its own type and not be turned
    // into a DatingRequestException.
    const repository = repositoryFor(anna, answering('/api/dating/matches', 200, '{"profiles":[{"id":"p"}]}'));
    expect(await failure(repository.matches(null))).toBeInstanceOf(FormatException);
  });

  it('drops a reply held past 30 seconds', async () => {
    // The placeholder gives the variable a value for the type checker. The Promise constructor
    // runs its callback at once, so the real resolver is in place before the request starts.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reply = { answered: false };
    // Lets the real request finish and notes it, then withholds the response, so the wait is in
    // the client and not on the server.
    const holding: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      reply.answered = true;
      await held;
      return response;
    };
    // Only the timeout functions are faked, and before the request, so that the client's timer is
    // a fake one. setImmediate stays real because the loop below needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    const settled = failure(repositoryFor(anna, holding).me()).then((error) => (outcome = error));
    // Yields to the event loop until the server has answered; only then is the clock moved, so the
    // time passes while the reply is held.
    while (!reply.answered) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the call must still be pending; the next millisecond
    // makes it 30,000 and ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(outcome).toBeInstanceOf(TimeoutException);
    // Lets the held transport finish, so no promise is left waiting after the test.
    release();
  });
});
