/*
 * Runs ApiClient against a fake transport and checks both what it sends and how it reacts to each
 * reply: returning it, dropping it, locking hidden mode, ending the session or erasing the
 * account. The current token, the privacy session and the list of invalidated credentials are
 * shared variables, set afresh before each test. The client reads the token through a closure, and
 * the fake calls a test's responder while the request is still out. A responder can therefore sign
 * out, switch accounts or lock hidden mode at the moment the reply checks have to notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../config/build_settings.ts';
import { FormatException, StateError, TimeoutException } from '../errors.ts';
import { AppLockController } from '../../features/app_lock/application/app_lock_controller.ts';
import { FullAccountErasure } from '../../features/privacy/data/full_account_erasure.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';
import { ApiClient, type ApiClientOptions } from './api_client.ts';
import { ApiPrivacyChangedException, ApiUnauthorizedException } from './api_exceptions.ts';

const BASE = 'https://chat.test/api';
const PRIVACY_TOKEN = 'p'.repeat(43);
/**
 * As long as the other token, so swapping the two changes nothing but the value.
 */
const OTHER_PRIVACY_TOKEN = 'q'.repeat(43);

/**
 * The body stays unknown because it may be a JSON string, a form or undefined. The whole init is
 * kept for the tests that look at the redirect mode and the abort signal.
 */
interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  readonly init: RequestInit;
}

/**
 * Both parts are optional: an empty object means status 200 with an empty body.
 */
interface Reply {
  readonly status?: number;
  readonly body?: string;
}

/** A fetch that records what is sent and answers with `respond`. */
function fakeFetch(respond: (sent: Sent) => Reply | Promise<Reply> = () => ({})) {
  const sent: Sent[] = [];
  const fetchFn = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // Headers are copied by spreading, which works for a plain object; a Headers instance would
    // spread to nothing.
    const request: Sent = {
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
      init,
    };
    // Recorded before the responder runs, so a request that fails or never gets an answer can
    // still be inspected.
    sent.push(request);
    const reply = await respond(request);
    return new Response(reply.body ?? '', { status: reply.status ?? 200 });
  };
  return { fetch: fetchFn, sent };
}

const json = (value: unknown) => JSON.stringify(value);

/**
 * A receipt that parses. Tests of bad receipts spread it and spoil a single field, so the failure
 * can be put down to that field.
 */
const receipt = { scope: 'all', id: 'er-1', userId: 'u1', requestedAt: 1700000000 };

/**
 * Assigning this changes the account for the client and the privacy session at once, since both
 * read it through a function at the time they need it.
 */
let token: string | null;
let privacy: PrivacySession;
let invalidated: string[];

/**
 * The options are spread last, so a test can replace any default, as those with a failing
 * onSessionInvalidated do.
 */
function client(respond?: (sent: Sent) => Reply | Promise<Reply>, options: ApiClientOptions = {}) {
  const http = fakeFetch(respond);
  const api = new ApiClient({
    baseUrl: BASE,
    accessTokenProvider: () => token,
    httpClient: http.fetch,
    privacySession: privacy,
    // Records which credential was given up, so a test can tell one invalidation from two and see
    // that it names the token the request was sent with.
    onSessionInvalidated: (credential) => {
      invalidated.push(credential);
      return Promise.resolve();
    },
    ...options,
  });
  return { api, sent: http.sent };
}

function unlockHiddenMode(privacyToken = PRIVACY_TOKEN) {
  // The expectation guards the setup: if the grant were refused, the test would stop here instead
  // of passing or failing later for the wrong reason. The grant is made for 'tok-1' under the
  // session's present generation and ends a minute from now.
  expect(privacy.grant('tok-1', privacy.generation, new Date(Date.now() + 60_000), privacyToken)).toBe(true);
}

// The privacy session is built anew for each test, so no grant made in one test can put a privacy
// header on the requests of the next.
beforeEach(() => {
  token = 'tok-1';
  invalidated = [];
  privacy = new PrivacySession({ credentialProvider: () => token });
});

afterEach(() => {
  privacy.dispose();
  // Several spies sit on objects that outlive a test, such as FullAccountErasure and the
  // AppLockController instance; left in place, they would answer in later tests too. Real timers
  // return for the same reason after the upload tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ApiClient request', () => {
  it('sends no token and no privacy header while signed out, and the reply passes', async () => {
    token = null;
    const { api, sent } = client(() => ({ status: 200, body: json({ ok: true }) }));

    const response = await api.getJson('/capabilities/secret');

    // Compared exactly, so an authorization header with an empty or "null" value would fail here
    // as well.
    expect(sent[0]!.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
    expect(response).toMatchObject({ statusCode: 200, body: { ok: true } });
  });

  it('sends the trimmed bearer token and, while hidden mode is unlocked, the privacy token', async () => {
    token = '  tok-1 ';
    const { api, sent } = client();
    await api.getJson('/chats');
    // Back to the plain form before unlocking, because the grant below is made for 'tok-1' without
    // spaces.
    token = 'tok-1';
    unlockHiddenMode();
    await api.getJson('/chats');

    expect(sent[0]!.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer tok-1',
    });
    expect(sent[1]!.headers).toMatchObject({ authorization: 'Bearer tok-1', 'x-velto-privacy': PRIVACY_TOKEN });
  });

  // A query value replaces the one of the same name already in the path and keeps its place, while
  // other parameters stay: "query=old&page=2" becomes "query=new&page=2", with the new name
  // appended. Spaces are written as "+" and "&" as "%26".
  it.each([
    ['the path alone', '/chats/abc/messages', undefined, `${BASE}/chats/abc/messages`],
    ['an empty query', '/chats?limit=5', {}, `${BASE}/chats?limit=5`],
    [
      'a query over the path',
      '/people/?query=old&page=2',
      { query: 'new', excludeUserId: 'u1' },
      `${BASE}/people/?query=new&page=2&excludeUserId=u1`,
    ],
    [
      'a value that needs encoding',
      '/people/',
      { query: 'Анна & Co' },
      `${BASE}/people/?query=%D0%90%D0%BD%D0%BD%D0%B0+%26+Co`,
    ],
  ])('addresses %s', async (_name, path, query, expected) => {
    const { api, sent } = client();

    await api.getJson(path, query);

    expect(sent[0]!.url).toBe(expected);
    // Catches a query that is appended instead of replaced, which would leave two values of the
    // same name. Cases without that parameter count zero, hence "at most one".
    expect(new URL(sent[0]!.url).searchParams.getAll('query').length).toBeLessThanOrEqual(1);
  });

  it("uses the build's API address unless given one", async () => {
    const http = fakeFetch();
    const api = new ApiClient({ httpClient: http.fetch, privacySession: privacy });

    await api.getJson('/info');

    // Compared with the build's setting and not with a literal, so the test holds for whatever
    // address the build carries.
    expect(http.sent[0]!.url).toBe(`${BuildSettings.apiBaseUrl}/info`);
  });

  it('sends JSON bodies with POST and PUT, and DELETE without a body', async () => {
    const { api, sent } = client();

    await api.postJson('/chats', { title: 'Новый', members: ['u2'] });
    await api.putJson('/chats/c1/disappearing', { ttlSeconds: 60, startMode: 'after_read' });
    await api.deleteJson('/chats/c1');

    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', `${BASE}/chats`, json({ title: 'Новый', members: ['u2'] })],
      ['PUT', `${BASE}/chats/c1/disappearing`, json({ ttlSeconds: 60, startMode: 'after_read' })],
      ['DELETE', `${BASE}/chats/c1`, undefined],
    ]);
  });

  // Valid JSON that is not an object, such as "[]" or "null", is treated like broken JSON. Callers
  // can read fields of the body without a check, but must judge success by the status, which stays
  // 502 here.
  it.each(['', '   ', '[]', 'null', '{"broken"', 'Bad gateway'])(
    'returns the body %j as an empty object',
    async (body) => {
      const { api } = client(() => ({ status: 502, body }));

      await expect(api.postJson('/chats', {})).resolves.toMatchObject({ statusCode: 502, body: {} });
    },
  );

  it('passes transport failures through unchanged', async () => {
    const failure = new TypeError('fetch failed');
    const { api } = client(() => Promise.reject(failure));

    // The very same error object must come out, not a wrapper, so callers can tell a network
    // failure from the client's own exceptions.
    await expect(api.getJson('/chats')).rejects.toBe(failure);
  });

  it('binds a copy to one token, sharing the HTTP client, privacy session and invalidation', async () => {
    const { api, sent } = client(() => ({ status: 401, body: json({ error: 'unauthorized' }) }));
    const bound = api.withAccessToken('tok-1');
    // With the provider now answering null, an ordinary client would send no token and would have
    // no session to end; the copy does both for 'tok-1'.
    token = null; // the shared provider no longer matters to the copy

    const response = await bound.getJson('/privacy/status');

    expect(sent[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(response.statusCode).toBe(401);
    expect(invalidated).toEqual(['tok-1']);
  });
});

describe('ApiClient reply checks', () => {
  // The account is compared before the reply is looked at, so the status makes no difference. Even
  // a valid erasure receipt goes unhandled: by then the device may belong to someone else, and
  // acting on it would touch the wrong account.
  it.each([
    [200, json({ ok: true })],
    [401, json({ error: 'session_erased', erasure: receipt })],
    [401, json({ error: 'unauthorized' })],
    [500, ''],
  ])('drops a %i reply when the account signed out while the request was out', async (status, body) => {
    // The mock also keeps a real erasure from running should the check let the reply through.
    const handle = vi.spyOn(FullAccountErasure, 'handle').mockResolvedValue();
    const { api } = client(() => {
      token = null;
      return { status, body };
    });

    await expect(api.getJson('/chats')).rejects.toBeInstanceOf(ApiUnauthorizedException);
    expect(invalidated).toEqual([]);
    expect(handle).not.toHaveBeenCalled();
  });

  it('drops the reply when another account signed in while a signed-out request was out', async () => {
    // The comparison works from the signed-out side as well: null at sending and 'tok-2' at the
    // reply count as a change.
    token = null;
    const { api } = client(() => {
      token = 'tok-2';
      return {};
    });

    await expect(api.getJson('/info')).rejects.toBeInstanceOf(ApiUnauthorizedException);
  });

  // The first case ends with the same token text as it began, so comparing tokens alone would miss
  // it; a lock in between is enough to make the reply stale.
  it.each([
    [
      'locked and unlocked again with the same token',
      () => {
        privacy.lock({ revokeServer: false });
        unlockHiddenMode();
      },
    ],
    [
      'unlocked again with a new token',
      () => {
        privacy.lock({ revokeServer: false });
        unlockHiddenMode(OTHER_PRIVACY_TOKEN);
      },
    ],
    [
      'locked',
      () => {
        privacy.lock({ revokeServer: false });
      },
    ],
  ])('drops a reply to a request with the privacy token when hidden mode was %s meanwhile', async (_name, change) => {
    // Unlocked before the request, so that it carries the privacy token; the change then happens
    // inside the responder, between sending and reply.
    unlockHiddenMode();
    const { api } = client(() => {
      change();
      return { status: 200, body: json({ chats: [] }) };
    });

    await expect(api.getJson('/chats')).rejects.toBeInstanceOf(ApiPrivacyChangedException);
  });

  // Here the unlocking happens in flight too, but the request went out without the privacy header,
  // so its reply cannot hold anything that depends on that token.
  it('keeps a reply to a request without the privacy token when hidden mode changed meanwhile', async () => {
    const { api } = client(() => {
      unlockHiddenMode();
      return { status: 200 };
    });

    await expect(api.getJson('/chats')).resolves.toMatchObject({ statusCode: 200 });
  });

  it.each([401, 403])('locks hidden mode on a %i to a request that carried the privacy token', async (status) => {
    unlockHiddenMode();
    // The spy still calls the real lock, which is why the token is gone afterwards.
    const lock = vi.spyOn(privacy, 'lock');
    const { api } = client(() => ({ status, body: json({ error: 'privacy_required' }) }));

    const response = await api.getJson('/chats/hidden');

    expect(response.statusCode).toBe(status);
    expect(lock).toHaveBeenCalledTimes(1);
    // Called with no arguments, unlike the tests' own locks with revokeServer set to false. The
    // client's own lock also does not count as a change meanwhile: the reply is returned and no
    // ApiPrivacyChangedException is thrown.
    expect(lock).toHaveBeenCalledWith();
    expect(privacy.tokenFor('tok-1')).toBeNull();
    expect(invalidated).toEqual([]);
  });

  // The same status without the privacy header is an ordinary refusal for the caller to handle.
  it('changes nothing on a 403 without the privacy token', async () => {
    const lock = vi.spyOn(privacy, 'lock');
    const { api } = client(() => ({ status: 403, body: json({ error: 'forbidden' }) }));

    await expect(api.getJson('/chats/c1')).resolves.toMatchObject({ statusCode: 403, body: { error: 'forbidden' } });
    expect(lock).not.toHaveBeenCalled();
    expect(invalidated).toEqual([]);
  });

  // The reply still reaches the caller after the invalidation, so a screen can read the error code
  // itself.
  it.each(['unauthorized', 'session_expired'])(
    'invalidates the session once on a 401 %j and returns it',
    async (error) => {
      const { api } = client(() => ({ status: 401, body: json({ error }) }));

      await expect(api.getJson('/chats')).resolves.toMatchObject({ statusCode: 401, body: { error } });
      expect(invalidated).toEqual(['tok-1']);
    },
  );

  // The two reactions do not exclude each other: the privacy header leads to the lock, the error
  // code to the invalidation.
  it('both locks hidden mode and invalidates on a 401 "unauthorized" that carried the privacy token', async () => {
    unlockHiddenMode();
    const lock = vi.spyOn(privacy, 'lock');
    const { api } = client(() => ({ status: 401, body: json({ error: 'unauthorized' }) }));

    await api.getJson('/chats');

    expect(lock).toHaveBeenCalledTimes(1);
    expect(invalidated).toEqual(['tok-1']);
  });

  // Both the status and the code must match. A wrong password at login is also a 401, and treating
  // it as an ended session would sign the user out for a typing mistake.
  it.each([
    ['a wrong password', 401, json({ error: 'wrong_password' })],
    ['no error', 401, ''],
    ['a 403 "unauthorized"', 403, json({ error: 'unauthorized' })],
  ])('leaves the session alone on %s', async (_name, status, body) => {
    const erase = vi.spyOn(privacy, 'eraseRequested');
    const { api } = client(() => ({ status, body }));

    await expect(api.postJson('/auth/login', {})).resolves.toMatchObject({ statusCode: status });
    expect(invalidated).toEqual([]);
    expect(erase).not.toHaveBeenCalled();
  });

  it('does not invalidate on a 401 to a request sent without a token', async () => {
    // An empty token counts as none, so there is no credential to invalidate.
    token = '';
    const { api } = client(() => ({ status: 401, body: json({ error: 'unauthorized' }) }));

    await api.getJson('/chats');

    expect(invalidated).toEqual([]);
  });

  it('purges hidden data when the invalidation fails and the account is unchanged', async () => {
    const erase = vi.spyOn(privacy, 'eraseRequested');
    const { api } = client(() => ({ status: 401, body: json({ error: 'session_expired' }) }), {
      // The failure is swallowed for this error code and the reply is still returned; purging
      // hidden data is the fallback when the session could not be ended properly.
      onSessionInvalidated: () => Promise.reject(new StateError('Native session revocation failed')),
    });

    await expect(api.getJson('/chats')).resolves.toMatchObject({ statusCode: 401 });
    expect(erase).toHaveBeenCalledTimes(1);
  });

  it('does not purge when the invalidation fails after another account took over', async () => {
    const erase = vi.spyOn(privacy, 'eraseRequested');
    const { api } = client(() => ({ status: 401, body: json({ error: 'session_expired' }) }), {
      onSessionInvalidated: () => {
        // The switch comes after the reply has passed the account check, during the invalidation
        // itself. The account has to be compared once more before purging, or the purge would hit
        // the account that has just signed in.
        token = 'tok-2';
        return Promise.reject(new Error('host failed'));
      },
    });

    await expect(api.getJson('/chats')).resolves.toMatchObject({ statusCode: 401 });
    expect(erase).not.toHaveBeenCalled();
  });

  it('invalidates through the app lock unless told otherwise', async () => {
    // No onSessionInvalidated is passed below, which brings in the default; the mock stands on the
    // shared instance so that nothing is really revoked.
    const revoke = vi.spyOn(AppLockController.instance, 'revokeSession').mockResolvedValue(true);
    const http = fakeFetch(() => ({ status: 401, body: json({ error: 'unauthorized' }) }));
    const api = new ApiClient({
      baseUrl: BASE,
      accessTokenProvider: () => token,
      httpClient: http.fetch,
      privacySession: privacy,
    });

    await api.getJson('/chats');

    expect(revoke).toHaveBeenCalledWith('tok-1');
  });
});

describe('ApiClient session erased by the server', () => {
  // Reconciling is off here because the server has already ended this session; the status request
  // further down handles the same receipt with reconciling on. The ordinary invalidation must not
  // run on top of the erasure.
  it('runs the erasure of a valid receipt, without reconciling, instead of the invalidation', async () => {
    const handle = vi.spyOn(FullAccountErasure, 'handle').mockResolvedValue();
    const { api } = client(() => ({ status: 401, body: json({ error: 'session_erased', erasure: receipt }) }));

    const response = await api.getJson('/chats');

    expect(response).toMatchObject({ statusCode: 401, body: { error: 'session_erased' } });
    expect(handle).toHaveBeenCalledTimes(1);
    expect(handle).toHaveBeenCalledWith('tok-1', FullAccountErasure.parse(receipt), { reconcile: false });
    expect(invalidated).toEqual([]);
  });

  // A receipt that does not parse must not start an erasure, so the weaker reaction, ending the
  // session, takes over. The time "5" is refused as a string and not converted to a number.
  it.each([
    ['no receipt', {}],
    ['a receipt of another scope', { erasure: { ...receipt, scope: 'hidden' } }],
    ['a receipt with a bad time', { erasure: { ...receipt, requestedAt: '5' } }],
  ])('invalidates the session for %s', async (_name, extra) => {
    const handle = vi.spyOn(FullAccountErasure, 'handle').mockResolvedValue();
    const { api } = client(() => ({ status: 401, body: json({ error: 'session_erased', ...extra }) }));

    await expect(api.getJson('/chats')).resolves.toMatchObject({ statusCode: 401 });
    expect(invalidated).toEqual(['tok-1']);
    expect(handle).not.toHaveBeenCalled();
  });

  it('skips the privacy checks after an erasure: the reply is returned even though hidden mode was purged', async () => {
    // The request carries the privacy token and the erasure then purges it, the very situation
    // that otherwise ends in ApiPrivacyChangedException.
    unlockHiddenMode();
    vi.spyOn(FullAccountErasure, 'handle').mockImplementation(() => {
      privacy.eraseRequested();
      return Promise.resolve();
    });
    const { api } = client(() => ({ status: 401, body: json({ error: 'session_erased', erasure: receipt }) }));

    await expect(api.getJson('/chats')).resolves.toMatchObject({ statusCode: 401 });
  });

  // Stricter than for "session_expired", where a failed invalidation is swallowed: after
  // "session_erased" the caller must learn that the local data may still be there. The first
  // client has a valid receipt and fails in the erasure; the second has none and fails in the
  // invalidation.
  it('fails the request when the erasure or the invalidation fails', async () => {
    const failure = new Error('eraseAccount failed');
    vi.spyOn(FullAccountErasure, 'handle').mockRejectedValue(failure);
    const erased = client(() => ({ status: 401, body: json({ error: 'session_erased', erasure: receipt }) }));
    const invalidation = client(() => ({ status: 401, body: json({ error: 'session_erased' }) }), {
      onSessionInvalidated: () => Promise.reject(failure),
    });

    await expect(erased.api.getJson('/chats')).rejects.toBe(failure);
    await expect(invalidation.api.getJson('/chats')).rejects.toBe(failure);
  });
});

describe('ApiClient privacy status', () => {
  // A missing field and an explicit null both mean that there is no erasure to catch up on.
  it.each([
    ['a null receipt', { mode: 'normal', lastFullErasure: null }],
    ['no receipt', { mode: 'normal' }],
  ])('treats a status with %s as an ordinary reply', async (_name, body) => {
    const handle = vi.spyOn(FullAccountErasure, 'handle').mockResolvedValue();
    const { api } = client(() => ({ status: 200, body: json(body) }));

    await expect(api.getJson('/privacy/status')).resolves.toMatchObject({ statusCode: 200, body });
    expect(handle).not.toHaveBeenCalled();
  });

  // Unlike the 401 case, a malformed receipt in a successful status reply fails the request, since
  // there is no ended session to fall back on. An absent receipt is fine, a damaged one is not.
  it.each([
    ['without a request time', { scope: 'all', id: 'er-1', userId: 'u1' }],
    ['with a null request time', { ...receipt, requestedAt: null }],
    ['of scope "hidden"', { ...receipt, scope: 'hidden' }],
    ['that is not an object', 'er-1'],
  ])('fails on a receipt %s', async (_name, lastFullErasure) => {
    const handle = vi.spyOn(FullAccountErasure, 'handle').mockResolvedValue();
    const { api } = client(() => ({ status: 200, body: json({ lastFullErasure }) }));

    // Kept as one promise and checked twice, so the type and the message come from a single
    // request.
    const failure = api.getJson('/privacy/status');

    await expect(failure).rejects.toBeInstanceOf(FormatException);
    await expect(failure).rejects.toThrow('Invalid full erasure receipt');
    expect(handle).not.toHaveBeenCalled();
  });

  it('completes a valid receipt, reconciling, before the reply is returned', async () => {
    let handled = false;
    const handle = vi.spyOn(FullAccountErasure, 'handle').mockImplementation(async () => {
      await Promise.resolve();
      // Set after an await inside the mock, so the flag tells that the handling finished and not
      // merely that it began.
      handled = true;
    });
    const { api } = client(() => ({ status: 200, body: json({ lastFullErasure: receipt }) }));

    await api.getJson('/privacy/status');

    expect(handled).toBe(true);
    expect(handle).toHaveBeenCalledWith('tok-1', FullAccountErasure.parse(receipt), { reconcile: true });
  });

  // The caller must not get a normal status while the local erasure is incomplete, so the error
  // from the handling comes out of the request.
  it('fails the status request when the reconciliation fails', async () => {
    vi.spyOn(FullAccountErasure, 'handle').mockRejectedValue(new StateError('Erasure reconciliation account changed'));
    const { api } = client(() => ({ status: 200, body: json({ lastFullErasure: receipt }) }));

    await expect(api.getJson('/privacy/status')).rejects.toThrow('Erasure reconciliation account changed');
  });

  // The reply carries a receipt that would be rejected if it were parsed, so a normal result
  // proves that it was not read. "/privacy/statuses" shows that the path must match in full and
  // not just at its start.
  it.each([
    ['another path', '/privacy/statuses', 200, 'tok-1'],
    ['a non-200 status', '/privacy/status', 202, 'tok-1'],
    ['a signed-out request', '/privacy/status', 200, null],
  ])('does not look at the receipt for %s', async (_name, path, status, current) => {
    token = current;
    const handle = vi.spyOn(FullAccountErasure, 'handle').mockResolvedValue();
    const { api } = client(() => ({ status, body: json({ lastFullErasure: { scope: 'hidden' } }) }));

    await expect(api.getJson(path)).resolves.toMatchObject({ statusCode: status });
    expect(handle).not.toHaveBeenCalled();
  });

  // The same bad receipt again: the method has to be GET as well, or this would throw.
  it('does not look at the receipt in a POST to the status path', async () => {
    const { api } = client(() => ({ status: 200, body: json({ lastFullErasure: { scope: 'hidden' } }) }));

    await expect(api.postJson('/privacy/status', {})).resolves.toMatchObject({ statusCode: 200 });
  });
});

describe('ApiClient multipart upload', () => {
  // The photo takes its type from the blob; the note's blob has none, so its type must come from
  // contentType.
  const files = [
    { field: 'files', filename: 'photo.jpg', blob: new Blob(['jpeg-bytes'], { type: 'image/jpeg' }) },
    { field: 'files', filename: 'note.txt', blob: new Blob(['hello']), contentType: 'text/plain' },
  ];

  it('sends the payload field and the files in order, with the token and no manual content type', async () => {
    const { api, sent } = client(() => ({ status: 201, body: json({ id: 'm1' }) }));

    const response = await api.postMultipart('/chats/c1/messages', files, { text: 'Смотри', replyTo: null });

    expect(response).toMatchObject({ statusCode: 201, body: { id: 'm1' } });
    const request = sent[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${BASE}/chats/c1/messages`);
    // No content type is set by hand, because fetch has to write it together with the boundary
    // that separates the form's parts; a fixed one would leave the server unable to split the
    // body.
    expect(request.headers).toEqual({ authorization: 'Bearer tok-1' });
    expect(request.init.redirect).toBe('manual');
    expect(request.init.signal).toBeInstanceOf(AbortSignal);

    const form = request.body as FormData;
    const entries = [...form.entries()];
    // The payload comes before the files, and both files share one field name, so their order in
    // the form is the order of the attachments.
    expect(entries.map(([name]) => name)).toEqual(['payload', 'files', 'files']);
    expect(entries[0]![1]).toBe(json({ text: 'Смотри', replyTo: null }));
    const [photo, note] = [entries[1]![1] as File, entries[2]![1] as File];
    expect([photo.name, photo.type, await photo.text()]).toEqual(['photo.jpg', 'image/jpeg', 'jpeg-bytes']);
    expect([note.name, note.type, await note.text()]).toEqual(['note.txt', 'text/plain', 'hello']);
  });

  // An upload goes through the same reply checks as JSON requests: an ended session is
  // invalidated, and a sign-out during the upload drops even a successful reply. An empty file
  // list is accepted.
  it('checks the reply like any other request', async () => {
    const { api } = client(() => ({ status: 401, body: json({ error: 'session_expired' }) }));
    await api.postMultipart('/chats/c1/messages', [], {});
    expect(invalidated).toEqual(['tok-1']);

    const out = client(() => {
      token = null;
      return { status: 201 };
    });
    await expect(out.api.postMultipart('/chats/c1/messages', [], {})).rejects.toBeInstanceOf(ApiUnauthorizedException);
  });

  it('aborts and fails after 1800 s of sending and reading', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null | undefined;
    const { api } = client(
      (sent) =>
        new Promise<Reply>(() => {
          // This promise never settles and ignores the abort, so the upload can end here through
          // the client's own deadline and nothing else.
          signal = sent.init.signal;
        }),
    );

    const upload = api.postMultipart('/chats/c1/messages', files, {});
    // Turning the rejection into a value right away gives it a handler before the timers move;
    // otherwise it would surface as an unhandled rejection while the clock is being advanced.
    const outcome = upload.then(
      () => null,
      (error: unknown) => error,
    );
    // One millisecond short of 1800 s, where nothing may have happened yet; the single millisecond
    // added below reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(1_799_999);
    expect(signal?.aborted).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(error).toMatchObject({ message: 'Attachment upload timed out', durationMs: 1_800_000 });
    expect(signal?.aborted).toBe(true);
  });

  it('counts reading the reply into the 1800 s', async () => {
    vi.useFakeTimers();
    const http = {
      fetch: ((_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((resolve) => {
          // The headers arrive after 1,000,000 ms and the body never ends. One deadline spans
          // both, leaving 800,000 ms for reading; a clock restarted at the reply would not have
          // fired when the test stops advancing at 1,800,000 ms.
          setTimeout(() => {
            const body = new ReadableStream({
              start(controller) {
                // A real fetch breaks off the body when its signal aborts. A Response built by
                // hand knows nothing of the signal, so the link is made here.
                init?.signal?.addEventListener('abort', () => {
                  controller.error(new DOMException('aborted', 'AbortError'));
                });
              },
            });
            resolve(new Response(body, { status: 200 }));
          }, 1_000_000);
        })) as typeof fetch,
    };
    const api = new ApiClient({
      baseUrl: BASE,
      accessTokenProvider: () => token,
      httpClient: http.fetch,
      privacySession: privacy,
    });

    const outcome = api.postMultipart('/chats/c1/messages', [], {}).then(
      () => null,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(1_800_000);

    expect(await outcome).toBeInstanceOf(TimeoutException);
  });

  it('does not time out an upload that finished', async () => {
    vi.useFakeTimers();
    const { api } = client(() => ({ status: 201 }));

    await expect(api.postMultipart('/chats/c1/messages', files, {})).resolves.toMatchObject({ statusCode: 201 });
    // The deadline must be cleared on success; a timer left behind would keep running for up to
    // half an hour after each upload.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ApiClient bytes read where they are fetched', () => {
  /** A request made elsewhere that records what it was given and answers with `reply`. */
  function elsewhere(reply: () => { status: number; text: string }) {
    const made: { url: string; headers: Readonly<Record<string, string>> }[] = [];
    const fetchThere = (url: string, headers: Readonly<Record<string, string>>) => {
      made.push({ url, headers });
      // The reply is produced at the time of the request, so a test can change the account inside
      // it, as with the fake fetch.
      return Promise.resolve(reply());
    };
    return { fetchThere, made };
  }

  // Leaves out httpClient, which is what lets getBytes hand the request over; with a transport of
  // its own the client ignores the function it is given.
  function browserClient() {
    return new ApiClient({
      baseUrl: BASE,
      accessTokenProvider: () => token,
      privacySession: privacy,
      onSessionInvalidated: (credential) => {
        invalidated.push(credential);
        return Promise.resolve();
      },
    });
  }

  it('has the request made there with its address and headers, and hands no bytes over', async () => {
    unlockHiddenMode();
    const ownFetch = vi.spyOn(globalThis, 'fetch');
    const { fetchThere, made } = elsewhere(() => ({ status: 200, text: '' }));

    const response = await browserClient().getBytes('/chats/', { userId: 'u 1' }, fetchThere);

    // The other side gets a finished request, with the query encoded and both tokens in the
    // headers, so it needs no knowledge of sessions.
    expect(made).toEqual([
      {
        url: `${BASE}/chats/?userId=u+1`,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: 'Bearer tok-1',
          'x-velto-privacy': PRIVACY_TOKEN,
        },
      },
    ]);
    // Null bytes mean that they stayed where they were fetched, which differs from an empty file;
    // the empty text gives an empty body object.
    expect(response).toEqual({ statusCode: 200, bytes: null, body: {} });
    expect(ownFetch).not.toHaveBeenCalled();
  });

  // Handing the request over does not hand over the checks: status and text come back, and the
  // client still ends the session or refuses the reply itself.
  it('checks the reply as its own: an ended session, and an account gone while the request was out', async () => {
    const refused = elsewhere(() => ({ status: 401, text: json({ error: 'unauthorized' }) }));
    const response = await browserClient().getBytes('/chats/', undefined, refused.fetchThere);
    expect(response).toMatchObject({ statusCode: 401, bytes: null, body: { error: 'unauthorized' } });
    expect(invalidated).toEqual(['tok-1']);

    const signedOut = elsewhere(() => {
      token = null;
      return { status: 200, text: '' };
    });
    await expect(browserClient().getBytes('/chats/', undefined, signedOut.fetchThere)).rejects.toBeInstanceOf(
      ApiUnauthorizedException,
    );
  });

  it('makes the request itself when it has a transport of its own', async () => {
    const { api, sent } = client(() => ({ status: 200, body: json({ chats: [] }) }));
    const { fetchThere, made } = elsewhere(() => ({ status: 200, text: '' }));

    const response = await api.getBytes('/chats/', undefined, fetchThere);

    expect(made).toEqual([]);
    expect(sent).toHaveLength(1);
    // The empty buffer serves the type checker: if the bytes were null, the decoded text would be
    // empty and the comparison would fail.
    expect(new TextDecoder().decode(response.bytes ?? new ArrayBuffer(0))).toBe(json({ chats: [] }));
  });
});
