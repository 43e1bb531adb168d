/*
 * Exercises PrivateBrowser's access gate and address rules against a scripted host and a fake
 * fetch, so neither a device nor a server is needed. A test scripts the host's channels through
 * testHost(), may replace `respond` to choose the server's reply, then reads `sent` and `opened()`
 * to see what went out. A real ApiClient sits between the gate and the fake fetch, so its handling
 * of tokens and replies takes part. `sent`, `respond`, the gate's static client and the signed-in
 * session are shared state, set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../features/auth/domain/app_user.ts';
import { testHost } from '../../test/setup.ts';
import { ArgumentError } from '../errors.ts';
import { ApiClient } from '../network/api_client.ts';
import { PlatformException, appChannelName } from '../platform/method_channel.ts';
import { SessionStorage, sessionStorage } from '../storage/session_storage.ts';
import { PrivateBrowser } from './private_browser.ts';

const BROWSER = appChannelName('browser');
const SESSION = appChannelName('session_storage');
const GATE_URL = 'https://chat.test/api/capabilities/browser';

/**
 * What the fake server answers. A missing status counts as 200, and a missing body goes out as
 * empty text, which does not parse as JSON.
 */
interface Reply {
  readonly status?: number;
  readonly body?: unknown;
}

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly authorization: string | undefined;
}

let sent: Sent[];
/**
 * Runs after the request was recorded and before its reply exists, so a test can switch the
 * account in mid-request or leave the request pending for good.
 */
let respond: () => Reply | Promise<Reply>;

const fakeFetch: typeof fetch = async (input, init = {}) => {
  // The cast holds only for a plain object with lower-case header names; a Headers instance would
  // leave `authorization` undefined.
  const headers = init.headers as Record<string, string>;
  sent.push({
    url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    method: init.method ?? 'GET',
    authorization: headers.authorization,
  });
  // Recording comes before this wait, so a request that fails or never ends still counts in
  // `sent`.
  const reply = await respond();
  return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status ?? 200 });
};

/**
 * By default the token is read from the session whenever the client asks for it, so it follows an
 * account switch. A fixed provider hides the switch from the client and leaves the gate's own
 * comparison to find it.
 */
function gateClient(accessTokenProvider: () => string | null = () => SessionStorage.currentAccessToken): ApiClient {
  return new ApiClient({
    baseUrl: 'https://chat.test/api',
    accessTokenProvider,
    httpClient: fakeFetch,
    onSessionInvalidated: () => Promise.resolve(),
  });
}

/**
 * Saving goes through the session storage channel, so its `write` is answered first. A second call
 * with another token acts as an account switch: the user id stays 'u1', but the gate compares
 * tokens only.
 */
async function signIn(token: string) {
  testHost().on(SESSION, 'write', null);
  await sessionStorage.saveUser(
    new AppUser({
      id: 'u1',
      email: 'u1@example.test',
      name: 'Анна',
      phone: '',
      createdAt: new Date(0),
      accessToken: token,
    }),
  );
  // Makes a failed sign-in show here rather than later as a refusal by the gate, which also gives
  // false when there is no token.
  expect(SessionStorage.currentAccessToken).toBe(token);
}

/** A host with a private browser that opens whatever it is given. */
function hostWithBrowser(available: unknown = true) {
  testHost().on(BROWSER, 'isAvailable', available).on(BROWSER, 'open', null);
}

const opened = () =>
  testHost()
    .callsTo(BROWSER, 'open')
    .map((call) => call.args);

/**
 * A promise that resolves yields null and fails the instance check, so an unexpected success
 * cannot pass for an error.
 */
async function platformCode(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).code;
}

beforeEach(async () => {
  sent = [];
  respond = () => ({ body: { enabled: true } });
  PrivateBrowser.setApiClientForTesting(gateClient());
  await signIn('tok-1');
});

afterEach(() => {
  PrivateBrowser.setApiClientForTesting(null);
  // Restored here rather than in the timeout test, so a failure halfway through it does not leave
  // fake timers to the tests that follow.
  vi.useRealTimers();
});

describe('PrivateBrowser access', () => {
  it('asks the server with the current token and opens the address in the stored theme', async () => {
    hostWithBrowser();
    await sessionStorage.saveThemeMode('dark');

    await expect(PrivateBrowser.isAvailable()).resolves.toBe(true);
    await expect(PrivateBrowser.openIfAllowed('https://example.org/a?b=1#c')).resolves.toBe(true);

    // Two requests, because the gate keeps no answer: openIfAllowed asks again even right after
    // isAvailable said true.
    expect(sent).toEqual([
      { url: GATE_URL, method: 'GET', authorization: 'Bearer tok-1' },
      { url: GATE_URL, method: 'GET', authorization: 'Bearer tok-1' },
    ]);
    expect(opened()).toEqual([{ url: 'https://example.org/a?b=1#c', themeMode: 'dark' }]);
  });

  // A clear refusal gives false rather than an error, so the caller can open the address
  // elsewhere. The 401 reply carries `enabled: true` to show that the body cannot overrule the
  // status.
  it.each<[string, Reply]>([
    ['disabled', { body: { enabled: false } }],
    ['401', { status: 401, body: { enabled: true } }],
    ['403', { status: 403 }],
  ])('gives false without opening when the server answers %s', async (_name, reply) => {
    hostWithBrowser();
    respond = () => reply;

    await expect(PrivateBrowser.isAvailable()).resolves.toBe(false);
    await expect(PrivateBrowser.openIfAllowed('https://example.org/')).resolves.toBe(false);
    expect(opened()).toEqual([]);
  });

  // Here the server gave no usable yes or no. isAvailable turns that into false, while
  // openIfAllowed throws, so its caller can tell a failed check from a refusal.
  it.each<[string, () => Reply | Promise<Reply>]>([
    ['"enabled" as text', () => ({ body: { enabled: 'yes' } })],
    ['no "enabled"', () => ({ body: {} })],
    ['a body that is not JSON', () => ({ body: undefined })],
    ['a server error', () => ({ status: 500, body: { enabled: true } })],
    ['a success other than 200', () => ({ status: 204, body: { enabled: true } })],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports the access unavailable for %s', async (_name, reply) => {
    hostWithBrowser();
    respond = reply;

    await expect(PrivateBrowser.isAvailable()).resolves.toBe(false);
    expect(await platformCode(PrivateBrowser.openIfAllowed('https://example.org/'))).toBe('browser_access_unavailable');
    expect(opened()).toEqual([]);
  });

  // The host is asked first and says yes; the gate then stops at the absent token, before the REST
  // client is used.
  it('gives false without a request when signed out', async () => {
    hostWithBrowser();
    testHost().on(SESSION, 'delete', null);
    await sessionStorage.clear();

    await expect(PrivateBrowser.isAvailable()).resolves.toBe(false);
    await expect(PrivateBrowser.openIfAllowed('https://example.org/')).resolves.toBe(false);
    expect(sent).toEqual([]);
  });

  // The null script leaves the channel unanswered, which the gate treats as a host without the
  // browser. The other answers fail its strict comparison with true, so the text 'true' does not
  // count.
  it.each<[string, ((host: ReturnType<typeof testHost>) => void) | null]>([
    ['has no browser channel', null],
    ['has no private browser', (host) => host.on(BROWSER, 'isAvailable', false)],
    ['answers with something other than true', (host) => host.on(BROWSER, 'isAvailable', 'true')],
    ['answers nothing', (host) => host.on(BROWSER, 'isAvailable', null)],
  ])('gives false without a request when the host %s', async (_name, script) => {
    script?.(testHost());

    await expect(PrivateBrowser.isAvailable()).resolves.toBe(false);
    await expect(PrivateBrowser.openIfAllowed('https://example.org/')).resolves.toBe(false);
    expect(await platformCode(PrivateBrowser.open())).toBe('browser_access_denied');
    expect(sent).toEqual([]);
  });

  it("passes the host's platform errors on, except from isAvailable", async () => {
    testHost().fail(BROWSER, 'isAvailable', 'host_broken');

    await expect(PrivateBrowser.isAvailable()).resolves.toBe(false);
    // The host's own code comes through: only errors that are not platform errors are replaced by
    // "browser_access_unavailable".
    expect(await platformCode(PrivateBrowser.openIfAllowed('https://example.org/'))).toBe('host_broken');
    expect(await platformCode(PrivateBrowser.open())).toBe('host_broken');
  });

  it("passes a failure of the host's open on", async () => {
    testHost().on(BROWSER, 'isAvailable', true).fail(BROWSER, 'open', 'no_activity');

    expect(await platformCode(PrivateBrowser.openIfAllowed('https://example.org/'))).toBe('no_activity');
  });

  it.each<[string, () => ApiClient]>([
    // The REST client itself drops a reply that belongs to another account.
    ['the shared session token', () => gateClient()],
    // A client that does not notice: the gate checks the token itself.
    ['a fixed token', () => gateClient(() => 'tok-1')],
  ])(
    'fails with "browser_account_changed" when the account switches during the request, with %s',
    async (_n, client) => {
      PrivateBrowser.setApiClientForTesting(client());
      hostWithBrowser();
      // The gate noted 'tok-1' before the request and finds 'tok-2' after it. It compares the
      // tokens both when the request fails and when it succeeds, so the two clients lead to the
      // same code.
      respond = async () => {
        await signIn('tok-2');
        return { body: { enabled: true } };
      };

      expect(await platformCode(PrivateBrowser.openIfAllowed('https://example.org/'))).toBe('browser_account_changed');
      expect(opened()).toEqual([]);
      // isAvailable reads the same failure as false.
      await signIn('tok-1');
      // Without the return to 'tok-1' just above, the reply would replace 'tok-2' with 'tok-2',
      // the gate would see no change, and the answer would be true.
      await expect(PrivateBrowser.isAvailable()).resolves.toBe(false);
    },
  );

  it('gives up on the server after 8 s', async () => {
    // Must precede the calls, so that the gate's timeout is set on the fake clock.
    vi.useFakeTimers();
    hostWithBrowser();
    respond = () => new Promise<Reply>(() => undefined);

    const available = PrivateBrowser.isAvailable();
    // platformCode attaches its handlers at once, so the rejection that comes while the clock
    // advances is not reported as unhandled.
    const opening = platformCode(PrivateBrowser.openIfAllowed('https://example.org/'));
    let settled = false;
    void available.then(() => (settled = true));
    // 7,999 ms and then 1 ms pin the limit at exactly 8,000 ms from both sides.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    await expect(available).resolves.toBe(false);
    expect(await opening).toBe('browser_access_unavailable');
    expect(opened()).toEqual([]);
  });
});

describe('PrivateBrowser addresses', () => {
  const base = 'https://example.org/';
  // The base has 20 characters, so ofLength(8193) appends 8,173 letters. Parsing leaves such an
  // address unchanged, so its given and parsed lengths agree.
  const ofLength = (length: number) => base + 'a'.repeat(length - base.length);

  it.each([
    ['a mail address', 'mailto:anna@example.org'],
    ['a file-transfer address', 'ftp://files.example.org/report.pdf'],
    ['a script', 'javascript:alert(1)'],
    ['inline data', 'data:text/html,<b>hi</b>'],
    ['a local file', 'file:///etc/passwd'],
    ['text that is no address', 'example.org/path'],
    ['an address of 8193 characters', ofLength(8193)],
  ])('refuses %s before any request', async (_name, url) => {
    hostWithBrowser();

    const error: unknown = await PrivateBrowser.openIfAllowed(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'url', message: 'Only web URLs are allowed' });
    expect(sent).toEqual([]);
    // Not even `isAvailable` reached the host, because the address is checked before the gate.
    expect(testHost().calls.filter((call) => call.channel === BROWSER)).toEqual([]);
  });

  // The expected text is the parsed form, which may differ from the given one: a bare host gains a
  // slash and non-ASCII letters are percent-encoded.
  it.each([
    ['an address of 8192 characters', ofLength(8192), ofLength(8192)],
    ['a plain http address', 'http://example.org', 'http://example.org/'],
    ['a URL object', new URL('https://example.org/путь'), 'https://example.org/%D0%BF%D1%83%D1%82%D1%8C'],
  ])('opens %s', async (_name, url, expected) => {
    hostWithBrowser();

    await expect(PrivateBrowser.openIfAllowed(url)).resolves.toBe(true);
    expect(opened()).toEqual([{ url: expected, themeMode: 'system' }]);
  });

  it('refuses an address that only grows past 8192 characters when parsed', async () => {
    hostWithBrowser();
    // Each space becomes "%20" in the address handed to the host.
    const url = base + ' '.repeat(3000) + 'x';
    // The given text has 20 + 3,000 + 1 = 3,021 characters, the parsed one 20 + 9,000 + 1 = 9,021.
    // The final 'x' matters: the URL parser strips trailing spaces, and the address would stay
    // short.
    expect(url.length).toBeLessThan(8192);

    await expect(PrivateBrowser.openIfAllowed(url)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('opens the browser alone with open()', async () => {
    hostWithBrowser();
    await sessionStorage.saveThemeMode('light');

    await PrivateBrowser.open();
    // The null address skips the address check but not the gate, and reaches the host as an
    // explicit null.
    expect(opened()).toEqual([{ url: null, themeMode: 'light' }]);
  });
});
