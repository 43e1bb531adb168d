/*
 * Runs the settings API client against a real HttpClient whose fetch function is replaced, so
 * address building, headers, interceptors, decoding and error mapping all take part and only the
 * network is faked. One group of tests looks at the recorded requests. The other picks a reply, a
 * rejection or silence and checks the record or error that comes out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from './http_client.ts';
import { PellumApiException, PellumSdk, PellumSdkConfig } from './pellum_sdk.ts';

/**
 * A request as it reached fetch, after the interceptors ran, with its address parsed and its JSON
 * body decoded.
 */
interface Sent {
  readonly url: URL;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/** A fetch that records each request and answers with `reply`. */
function fakeFetch(reply: (sent: Sent) => Response | Promise<Response> = () => json(200, { data: {} })) {
  const sent: Sent[] = [];
  const fetchFunction = vi.fn((input: string, init: RequestInit) => {
    // The address must be absolute, since URL throws on a relative one; the config's base address
    // makes it so.
    const request: Sent = {
      url: new URL(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the reply is made, so a request whose reply fails can still be inspected.
    sent.push(request);
    return Promise.resolve(reply(request));
  });
  return { sent, fetchFunction };
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The blanks and the capital letter are deliberate: requests must carry "messenger".
 */
const config = new PellumSdkConfig(' Messenger ', 'https://settings.test');
/**
 * Leaves out dislikeCount, requestId and userReaction, which a wish may lack.
 */
const wishJson = {
  _id: 'w1',
  text: 'Dark mode',
  likeCount: 2,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-02T00:00:00Z',
};

/**
 * Makes a new client each time, because PellumSdk replaces the client's options and adds an
 * interceptor to it.
 */
function sdkWith(reply?: (sent: Sent) => Response | Promise<Response>) {
  const { sent, fetchFunction } = fakeFetch(reply);
  return { sent, sdk: new PellumSdk(config, new HttpClient(fetchFunction)) };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('PellumSdk requests', () => {
  it('sends the app id and language on every request, as a query on GETs and both body fields on POSTs', async () => {
    // One reply serves three calls: the wish fields satisfy a wish and a wish request, and
    // requiredVersion with updatedAt satisfies the settings. Only the list call needs an array.
    const { sent, sdk } = sdkWith((request) =>
      json(200, {
        data: request.url.pathname === '/api/v1/wishes' ? [wishJson] : { ...wishJson, requiredVersion: '1.0.0' },
      }),
    );
    await sdk.getAppVersionSettings();
    await sdk.listWishes();
    // The blank in the id must arrive escaped, as w%201 in the path.
    await sdk.reactToWish('w 1', 'like', 'dislike');
    await sdk.createWishRequest('More themes');

    expect(sent.map((request) => `${request.method} ${request.url.pathname}`)).toEqual([
      'GET /api/v1/app/version',
      'GET /api/v1/wishes',
      'POST /api/v1/wishes/w%201/reaction',
      'POST /api/v1/wishes/requests',
    ]);
    for (const request of sent) {
      expect(request.headers).toMatchObject({
        'X-App-Id': 'messenger',
        'Accept-Language': 'ru',
        'Content-Type': 'application/json',
      });
      expect(request.headers).not.toHaveProperty('Authorization');
    }
    expect(sent.slice(0, 2).map((request) => [...request.url.searchParams])).toEqual([
      [['appId', 'messenger']],
      [['appId', 'messenger']],
    ]);
    expect(sent[2]!.body).toEqual({
      reaction: 'like',
      previousReaction: 'dislike',
      appId: 'messenger',
      app_id: 'messenger',
    });
    expect(sent[3]!.body).toEqual({ text: 'More themes', appId: 'messenger', app_id: 'messenger' });
  });

  it('sends no previous reaction when none is given', async () => {
    const { sent, sdk } = sdkWith(() => json(200, { data: wishJson }));
    await sdk.reactToWish('w1', 'dislike');
    // The body has been through JSON, so a previousReaction sent as null would show up here and
    // fail the comparison.
    expect(sent[0]!.body).toEqual({ reaction: 'dislike', appId: 'messenger', app_id: 'messenger' });
  });

  it('refuses a blank application id before anything is sent', () => {
    // The constructor accepts the blank id; reading the getter is what throws.
    expect(() => new PellumSdkConfig('  ', 'https://settings.test').normalizedAppId).toThrow('appId is required');
  });
});

describe('PellumSdk replies', () => {
  it('unwraps "data" into the records', async () => {
    const { sdk } = sdkWith(() =>
      json(200, { data: { requiredVersion: ' v1.4.0+13 ', updatedAt: '2026-03-01T10:00:00Z' } }),
    );
    const settings = await sdk.getAppVersionSettings();
    expect(settings.requiredVersion).toBe('v1.4.0+13');
    expect(settings.updatedAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
  });

  it.each([
    ['null data', { data: null }],
    ['a list where an object belongs', { data: [] }],
    ['no data at all', { status: 'success' }],
  ])('fails with a type error, not an API failure, for %s', async (_case, body) => {
    const { sdk } = sdkWith(() => json(200, body));
    const failure = await sdk.getAppVersionSettings().catch((error: unknown) => error);
    // Null, a list and a missing "data" all fail the object check, which runs after the HTTP
    // errors have been translated.
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(PellumApiException);
  });

  it('fails the whole list for one wish whose count is a text', async () => {
    // The first wish is valid, yet no partial list is returned.
    const { sdk } = sdkWith(() => json(200, { data: [wishJson, { ...wishJson, likeCount: '3' }] }));
    await expect(sdk.listWishes()).rejects.toThrow('"likeCount" is not a number');
  });

  it.each([
    ['"errorMessage" first', 400, { errorMessage: 'Bad text', error: 'bad', message: 'm' }, 'Bad text'],
    ['"error" without "errorMessage"', 404, { error: 'not_found', message: 'Not here' }, 'not_found'],
    ['"message" alone', 500, { message: 'Down' }, 'Down'],
    [
      'the client message for an object without them',
      503,
      { errorCode: 'x', details: 'y' },
      'Request failed with status code 503',
    ],
    ['the client message for a body that is no object', 502, ['oops'], 'Request failed with status code 502'],
  ])('turns an error status into a message: %s', async (_case, status, body, message) => {
    // An error status makes the client throw with the decoded body attached, and the message is
    // chosen from that body.
    const { sdk } = sdkWith(() => json(status, body));
    const failure = await sdk.listWishes().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PellumApiException);
    expect((failure as Error).message).toBe(message);
  });

  it('turns a connection failure into its message', async () => {
    // This TypeError comes from fetch itself, so it counts as a transport failure and ends as an
    // API exception, unlike the TypeErrors for malformed data.
    const { sdk } = sdkWith(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(sdk.listWishes()).rejects.toEqual(new PellumApiException('Failed to fetch'));
  });

  it('gives up after 45 s without a reply', async () => {
    // Must come before the request, so that the client's timeout is set on the fake clock.
    vi.useFakeTimers();
    const { fetchFunction } = fakeFetch();
    // Never answers and rejects only on abort, as a real fetch does when its signal fires.
    fetchFunction.mockImplementation(
      (_input: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    const sdk = new PellumSdk(config, new HttpClient(fetchFunction));
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled.
    const failure = sdk.getAppVersionSettings().catch((error: unknown) => error);
    // Stops 1 ms short of the limit. The async form also lets promises run, which is needed
    // because the client awaits its interceptors before it starts the timer.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(fetchFunction.mock.calls[0]![1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(PellumApiException);
    expect((error as Error).message).toMatch(/timed out/);
  });

  it.each([
    [null, 'API request failed'],
    ['', 'API request failed'],
    ['socket hang up', 'socket hang up'],
  ])('reads the client message %j when the reply says nothing', (clientMessage, message) => {
    expect(PellumApiException.fromResponse(clientMessage, null).message).toBe(message);
  });

  it('keeps interceptors in order: an earlier one sees the request first and the SDK sets the app id last', async () => {
    const { sent, fetchFunction } = fakeFetch();
    const client = new HttpClient(fetchFunction);
    // Added before the SDK is built, so it runs before the SDK's own interceptor, which then
    // overwrites "other".
    client.interceptors.push((request) => ({
      ...request,
      headers: { ...request.headers, 'X-App-Id': 'other', 'X-Seen': 'yes' },
    }));
    const sdk = new PellumSdk(config, client);
    // The default reply has no updatedAt, so reading it fails; only the request that was sent
    // matters here.
    await sdk.getAppVersionSettings().catch(() => undefined);
    expect(sent[0]!.headers).toMatchObject({ 'X-App-Id': 'messenger', 'X-Seen': 'yes' });
  });
});
