/*
 * Tests the privacy client together with a real PrivacySession and ApiClient, with just the
 * network, the clock and the signed-in credential replaced. Requests end in fakeFetch, which
 * records them in `sent` and answers from the `routes` table. The session reads `credential` and
 * `now` through closures, so a test can change account or time even while a request is out,
 * usually from inside a responder. The session's generation, epoch and token then show whether
 * hidden mode was left, purged or kept, and `sent` shows what reached the server and in which
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { TimeoutException } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { ApiPrivacyChangedException } from '../../../core/network/api_exceptions.ts';
import { PrivacySession } from '../domain/privacy_session.ts';
import type { FullAccountErasure } from './full_account_erasure.ts';
import { PrivacyApi, PrivacyFailure } from './privacy_api.ts';

const BASE = 'https://chat.test/api';
/**
 * 20 + 2 + 21 = 43 characters, including the two symbols '_' and '-'. The length matters: a token
 * one character shorter is refused in the unlock tests.
 */
const TOKEN = 'T'.repeat(20) + '_-' + 'k'.repeat(21);
const OTHER_TOKEN = 'U'.repeat(43);
/**
 * The session's clock stands still at this time unless a test moves `now`, so expiry times can be
 * compared exactly.
 */
const NOW = new Date('2030-05-01T12:00:00Z');

/**
 * A request as the fake server saw it, reduced to plain values so that toEqual can compare it
 * whole.
 */
interface Sent {
  readonly method: string;
  /** The path after the API base, with its query. */
  readonly path: string;
  readonly headers: Record<string, string>;
  /**
   * The parsed JSON, or undefined when the request had no text body.
   */
  readonly body: unknown;
}

/**
 * A missing status means 200. A missing body gives an empty response text, which is not the same
 * as an empty JSON object.
 */
interface Reply {
  readonly status?: number;
  readonly body?: unknown;
}

/**
 * Runs after the request has been recorded and before the reply is delivered, which is the moment
 * to simulate a lock, a sign-in or an expiry during the request.
 */
type Responder = (sent: Sent) => Reply | Promise<Reply>;

/**
 * These are reassigned in beforeEach and by single tests. Code that needs them reads them through
 * closures at call time, so a new value takes effect without rebuilding the client.
 */
let credential: string | null;
let now: Date;
let session: PrivacySession;
let sent: Sent[];
let routes: Map<string, Responder>;
let cleaned: string[];
let erasures: [string, FullAccountErasure][];
let erasureHandler: (credential: string, erasure: FullAccountErasure) => Promise<void>;
let invalidated: string[];
let api: PrivacyApi;

/**
 * Stands in for fetch. The input may be a string, a URL or a Request, so it is brought to a string
 * before the base is cut off to get the route.
 */
async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const request: Sent = {
    method: init.method ?? 'GET',
    path: url.slice(BASE.length),
    headers: { ...(init.headers as Record<string, string>) },
    body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
  };
  // Recorded before the responder is awaited, so a request whose reply is being held back already
  // shows up in `sent`.
  sent.push(request);
  const responder = routes.get(`${request.method} ${request.path}`);
  // Routes without a responder succeed with an empty object. That is why most tests need not
  // script the revocation on POST /privacy/lock.
  const reply = responder ? await responder(request) : { status: 200, body: {} };
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  return new Response(text, { status: reply.status ?? 200 });
}

/**
 * A second call for the same route replaces the first, which lets a test change the server's
 * answer halfway through.
 */
function on(route: string, responder: Responder | Reply): void {
  routes.set(route, typeof responder === 'function' ? responder : () => responder);
}

/** A reply the test hands out when it chooses. */
function held(route: string): Completer<Reply> {
  const reply = new Completer<Reply>();
  // Requests on this route share one promise, so a single complete() answers those already waiting
  // and those that come later.
  on(route, () => reply.promise);
  return reply;
}

/**
 * Puts the session into hidden mode directly, without a request. The grant is tied to tok-1 and
 * the current generation and lasts 600 s, until 12:10. Checking for true makes a refused grant
 * fail here and not later in a confusing place.
 */
function unlockHidden(token = TOKEN): void {
  expect(session.grant('tok-1', session.generation, new Date(NOW.getTime() + 600_000), token)).toBe(true);
}

function routesSent(): string[] {
  return sent.map((s) => `${s.method} ${s.path}`);
}

/** Lets the fake fetch, the client and the chain run what they have queued. */
async function settle(): Promise<void> {
  // Yields to the microtask queue 20 times. No timer is involved, so this works with real and fake
  // timers alike, but a chain of more awaits than that would not be finished.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Attaches its handler as soon as it is called, so a promise that rejects while the test is still
 * advancing timers does not count as an unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  // Checked before the code is read, so that a network or programming error is reported as such
  // and not as an undefined code.
  expect(error).toBeInstanceOf(PrivacyFailure);
  return (error as PrivacyFailure).error;
}

beforeEach(() => {
  credential = 'tok-1';
  now = NOW;
  sent = [];
  routes = new Map();
  cleaned = [];
  erasures = [];
  invalidated = [];
  erasureHandler = (value, erasure) => {
    erasures.push([value, erasure]);
    return Promise.resolve();
  };
  // The session is built first because the client and the API are both given this same instance;
  // with separate sessions a lock in one would go unnoticed by the other.
  session = new PrivacySession({ credentialProvider: () => credential, clock: () => now });
  const client = new ApiClient({
    baseUrl: BASE,
    accessTokenProvider: () => credential,
    httpClient: fakeFetch,
    privacySession: session,
    onSessionInvalidated: (value) => {
      invalidated.push(value);
      return Promise.resolve();
    },
  });
  api = new PrivacyApi({
    client,
    session,
    notificationCleaner: (tag) => {
      cleaned.push(tag);
      return Promise.resolve();
    },
    // Wrapped in a function so that a test can assign another erasureHandler after the API has
    // been built. Passing the variable itself would fix the handler set above.
    erasureHandler: (value, erasure) => erasureHandler(value, erasure),
  });
});

afterEach(() => {
  session.dispose();
  // Needed after the time-out tests, which install fake timers; for the others it changes nothing.
  vi.useRealTimers();
});

describe('PrivacyApi server revoker', () => {
  it('revokes a dropped token for the credential it was granted to, without the privacy header', async () => {
    unlockHidden();
    await api.lock();

    // The whole request is compared, so a privacy header would make this fail as well as a wrong
    // credential.
    expect(sent).toEqual([
      {
        method: 'POST',
        path: '/privacy/lock',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer tok-1' },
        body: {},
      },
    ]);
  });

  it('is replaced by every new PrivacyApi', async () => {
    const second: string[] = [];
    const client = new ApiClient({
      baseUrl: BASE,
      accessTokenProvider: () => credential,
      privacySession: session,
      httpClient: (input) => {
        second.push(input instanceof Request ? input.url : input.toString());
        return Promise.resolve(new Response('{}'));
      },
    });
    // Constructing the object is enough; it is not kept. Both APIs share one session, and the lock
    // called on the older one is afterwards revoked through the newer client. No token was granted
    // here, so this also shows that lock() sends the revocation without one.
    new PrivacyApi({ client, session });
    await api.lock();

    expect(sent).toEqual([]);
    expect(second).toEqual([`${BASE}/privacy/lock`]);
  });

  it('lock() waits until the server has answered the revocation', async () => {
    const reply = held('POST /privacy/lock');
    let done = false;
    const locking = api.lock().then(() => (done = true));
    await settle();
    expect(routesSent()).toEqual(['POST /privacy/lock']);
    expect(done).toBe(false);

    // Even a 500 counts as an answer: lock() then resolves and does not reject.
    reply.complete({ status: 500 });
    await locking;
    expect(done).toBe(true);
  });
});

describe('PrivacyApi.unlock', () => {
  // A PIN has 4 or 6 ASCII digits. 5 and 7 digits, a letter, a leading space and full-width digits
  // are refused. The unchanged generation shows that the check runs before hidden mode is left.
  it.each(['12345', '1234567', '12a4', '', ' 1234', '１２３４'])(
    'refuses the PIN %j before touching the session',
    async (pin) => {
      unlockHidden();
      const generation = session.generation;

      expect(await codeOf(api.unlock(pin))).toBe('invalid_pin');
      expect(session.tokenFor('tok-1')).toBe(TOKEN);
      expect(session.generation).toBe(generation);
      expect(sent).toEqual([]);
    },
  );

  // Unlocking first leaves hidden mode, so the old token is revoked even though the reply is just
  // 'normal'. The epoch rises by one because a token was really held; tests that start without one
  // see it unchanged.
  it('drops a held token and has it revoked before the unlock request goes out', async () => {
    unlockHidden();
    const epoch = session.privacyEpoch;
    on('POST /privacy/unlock', { body: { mode: 'normal' } });

    expect(await api.unlock('1234')).toBe('normal');
    expect(session.tokenFor('tok-1')).toBeNull();
    expect(session.privacyEpoch).toBe(epoch + 1);
    expect(routesSent()).toEqual(['POST /privacy/lock', 'POST /privacy/unlock']);
    expect(sent[1]).toMatchObject({ body: { pin: '1234' }, headers: { authorization: 'Bearer tok-1' } });
    expect(sent[1]!.headers).not.toHaveProperty('x-velto-privacy');
  });

  it('grants the token of a hidden reply, held no longer than 900 s', async () => {
    on('POST /privacy/unlock', { body: { mode: 'hidden', token: TOKEN, expiresAt: '2030-05-01T14:00:00Z' } });

    expect(await api.unlock('654321')).toBe('hidden');
    expect(session.tokenFor('tok-1')).toBe(TOKEN);
    // The server offers 14:00, which is 7200 s ahead, but the grant is cut to 900 s and ends at
    // 12:15.
    expect(session.expiresAt).toEqual(new Date(NOW.getTime() + 900_000));
  });

  // TOKEN.slice(1) has 42 characters, one too few. The expiry 11:59:59 lies one second before the
  // clock. For scope all, an id alone or a time alone is refused as an incomplete receipt, whereas
  // a reply with no receipt fields is accepted in a later test.
  it.each([
    ['hidden without a token', { mode: 'hidden', expiresAt: '2030-05-01T12:10:00Z' }],
    ['hidden with a 42-character token', { mode: 'hidden', token: TOKEN.slice(1), expiresAt: '2030-05-01T12:10:00Z' }],
    ['hidden with a token that is not text', { mode: 'hidden', token: 42, expiresAt: '2030-05-01T12:10:00Z' }],
    ['hidden without an expiry', { mode: 'hidden', token: TOKEN }],
    ['hidden with an expiry that is no time', { mode: 'hidden', token: TOKEN, expiresAt: 'soon' }],
    ['hidden with an expiry as a number', { mode: 'hidden', token: TOKEN, expiresAt: 1_900_000_000_000 }],
    ['hidden with an expiry already past', { mode: 'hidden', token: TOKEN, expiresAt: '2030-05-01T11:59:59Z' }],
    ['an unknown mode', { mode: 'maybe' }],
    ['an empty body', {}],
    ['an erasure with "erasureRequested" as text', { mode: 'erased', erasureRequested: 'true', scope: 'hidden' }],
    ['an erasure of an unknown scope', { mode: 'erased', erasureRequested: true, scope: 'device' }],
    [
      'an erasure of scope all with a partial receipt',
      { mode: 'erased', erasureRequested: true, scope: 'all', id: 'e1' },
    ],
    [
      'an erasure of scope all with only a time',
      { mode: 'erased', erasureRequested: true, scope: 'all', requestedAt: 5 },
    ],
  ])('gives "privacy_invalid_response" for %s and stays locked', async (_name, body) => {
    const epoch = session.privacyEpoch;
    on('POST /privacy/unlock', { body });

    expect(await codeOf(api.unlock('654321'))).toBe('privacy_invalid_response');
    expect(session.tokenFor('tok-1')).toBeNull();
    // No token was held before the call, so leaving hidden mode did not raise the epoch, and the
    // bad reply must not raise it either.
    expect(session.privacyEpoch).toBe(epoch);
    expect(erasures).toEqual([]);
  });

  // Scope hidden concerns hidden data alone: the epoch moves by one, but the account erasure
  // handler is not called.
  it('purges hidden data for an erasure of scope hidden', async () => {
    const epoch = session.privacyEpoch;
    on('POST /privacy/unlock', { body: { mode: 'erased', erasureRequested: true, scope: 'hidden' } });

    expect(await api.unlock('4321')).toBe('erased_hidden');
    expect(session.privacyEpoch).toBe(epoch + 1);
    expect(erasures).toEqual([]);
  });

  it('runs the erasure with an own-acknowledgement receipt when the reply of scope all carries none', async () => {
    const epoch = session.privacyEpoch;
    on('POST /privacy/unlock', { body: { mode: 'erased', erasureRequested: true, scope: 'all' } });

    expect(await api.unlock('4321')).toBe('erased_all');
    expect(erasures).toHaveLength(1);
    const [value, receipt] = erasures[0]!;
    expect(value).toBe('tok-1');
    // The ids are empty because the server named none; ownAcknowledgement marks the receipt as
    // made on this device. The handler still gets the credential that the unlock was sent with.
    expect(receipt).toMatchObject({ id: '', userId: '', requestedAt: null, ownAcknowledgement: true });
    expect(session.privacyEpoch).toBe(epoch + 1);
  });

  it("runs the erasure with the server's receipt when the reply carries one", async () => {
    on('POST /privacy/unlock', {
      body: { mode: 'erased', erasureRequested: true, scope: 'all', id: 'er-7', userId: 'u1', requestedAt: 1700 },
    });

    expect(await api.unlock('4321')).toBe('erased_all');
    expect(erasures[0]![1]).toMatchObject({ id: 'er-7', userId: 'u1', requestedAt: 1700, ownAcknowledgement: false });
  });

  // After the erasure the credential may be gone or unchanged, and both count as completed.
  // Signing out is a normal result of the handler, so a null credential must not be mistaken for
  // an account change.
  it.each([
    ['signed out by it', null, 'erased_all'],
    ['left on the same account', 'tok-1', 'erased_all'],
  ])('completes an erasure that %s', async (_name, after, result) => {
    erasureHandler = () => {
      credential = after;
      return Promise.resolve();
    };
    on('POST /privacy/unlock', { body: { mode: 'erased', erasureRequested: true, scope: 'all' } });

    expect(await api.unlock('4321')).toBe(result);
  });

  // The account changes inside the handler, after the erasure has been started. The epoch stays
  // put, so the purge does not touch the account that is signed in now.
  it('cancels an erasure after which another account is signed in, without purging', async () => {
    const epoch = session.privacyEpoch;
    erasureHandler = () => {
      credential = 'tok-2';
      return Promise.resolve();
    };
    on('POST /privacy/unlock', { body: { mode: 'erased', erasureRequested: true, scope: 'all' } });

    expect(await codeOf(api.unlock('4321'))).toBe('privacy_cancelled');
    expect(session.privacyEpoch).toBe(epoch);
  });

  it.each([
    ['a hidden reply', { mode: 'hidden', token: TOKEN, expiresAt: '2030-05-01T12:10:00Z' }],
    ['an erasure reply', { mode: 'erased', erasureRequested: true, scope: 'all' }],
  ])('cancels %s that arrives for an account no longer signed in', async (_name, body) => {
    // The credential changes after the request was recorded and before its reply is read. The
    // token or erasure order belongs to tok-1 and must not be applied to tok-2.
    on('POST /privacy/unlock', () => {
      credential = 'tok-2';
      return { body };
    });

    expect(await codeOf(api.unlock('654321'))).toBe('privacy_cancelled');
    expect(erasures).toEqual([]);
    expect(session.token).toBeNull();
  });

  it('cancels a hidden reply when hidden mode was locked while the request was out', async () => {
    on('POST /privacy/unlock', () => {
      // Locks without telling the server, so the session's generation moves on while no extra
      // request is sent. The token in the reply then comes too late and is discarded.
      session.lock({ revokeServer: false });
      return { body: { mode: 'hidden', token: TOKEN, expiresAt: '2030-05-01T12:10:00Z' } };
    });

    expect(await codeOf(api.unlock('654321'))).toBe('privacy_cancelled');
    expect(session.token).toBeNull();
  });

  // 1111 passes the local format check, so this invalid_pin is the server's own code and not the
  // one raised for a malformed PIN.
  it("fails a refused PIN with the server's error after locking again", async () => {
    on('POST /privacy/unlock', { status: 403, body: { error: 'invalid_pin' } });
    const generation = session.generation;

    expect(await codeOf(api.unlock('1111'))).toBe('invalid_pin');
    // Once for leaving hidden mode before the request, once for the 403.
    expect(session.generation).toBe(generation + 2);
  });

  it.each([
    ['signed out', null],
    ['an empty credential', ''],
  ])('is "unauthorized" when %s, and sends nothing', async (_name, value) => {
    credential = value;

    expect(await codeOf(api.unlock('1234'))).toBe('unauthorized');
    // A revocation is tolerated here because leaving hidden mode comes before the credential
    // check; what must not appear is the unlock request.
    expect(routesSent().filter((route) => route !== 'POST /privacy/lock')).toEqual([]);
  });
});

describe('PrivacyApi guarded requests on the chain', () => {
  // Setting a PIN first drops the held token, and its revocation goes onto the session's chain.
  // The PIN request takes its place behind it and stays unsent until the server has answered.
  it('waits for an earlier revocation before sending', async () => {
    const revocation = held('POST /privacy/lock');
    unlockHidden();
    const configuring = api.configurePin('hidden', '654321', '1234');
    await settle();
    expect(routesSent()).toEqual(['POST /privacy/lock']);

    revocation.complete({});
    await configuring;
    expect(routesSent()).toEqual(['POST /privacy/lock', 'POST /privacy/pin']);
  });

  // Each call leaves hidden mode before it queues its request. The second call therefore moves the
  // privacy state on while the first still waits, and the first is cancelled when its turn comes.
  // The one held reply answers both revocations, and just the second setting is sent.
  it('cancels a request whose privacy state moved on while it waited, without sending it', async () => {
    const revocation = held('POST /privacy/lock');
    const first = api.configurePin('normal', '1234');
    const second = api.setHiddenLock(true, '654321');
    await settle();
    revocation.complete({});

    expect(await codeOf(first)).toBe('privacy_cancelled');
    await second;
    expect(routesSent()).toEqual(['POST /privacy/lock', 'POST /privacy/lock', 'PUT /privacy/hidden-lock']);
  });

  // The credential is compared again when the request's turn comes, so a setting meant for tok-1
  // is not sent under tok-2.
  it('cancels a request that waited while another account signed in', async () => {
    const revocation = held('POST /privacy/lock');
    const configuring = api.setNormalLock(true, '1234');
    await settle();
    credential = 'tok-2';
    revocation.complete({});

    expect(await codeOf(configuring)).toBe('privacy_cancelled');
    expect(routesSent()).toEqual(['POST /privacy/lock']);
  });

  // The calls are wrapped in functions because `api` is assigned in beforeEach, after this table
  // has been built. Here the request has been sent already, so the cancellation concerns the reply
  // alone.
  it.each([
    ['setNormalLock', () => api.setNormalLock(true, '1234'), 'PUT /privacy/normal-lock'],
    ['configure', () => api.configure('1234', '567890'), 'POST /privacy/configure'],
    ['configurePin', () => api.configurePin('hidden', '567890'), 'POST /privacy/pin'],
    ['setHiddenLock', () => api.setHiddenLock(false, '567890'), 'PUT /privacy/hidden-lock'],
  ])('%s drops a reply that came after hidden mode was entered meanwhile', async (_name, call, route) => {
    on(route, () => {
      unlockHidden();
      return { body: {} };
    });

    expect(await codeOf(call())).toBe('privacy_cancelled');
  });

  // For this call a lock during the request does not invalidate the reply; just the account is
  // compared. The other guarded settings drop their reply when the privacy state moves.
  it('resetHiddenPin keeps a reply that came after a lock, but not one after an account change', async () => {
    const erased = { body: { mode: 'erased', scope: 'hidden', erasureRequested: true } };
    on('POST /privacy/reset-hidden', () => {
      session.lock({ revokeServer: false });
      return erased;
    });
    await api.resetHiddenPin('654321', 'secret');

    on('POST /privacy/reset-hidden', () => {
      credential = 'tok-2';
      return erased;
    });
    expect(await codeOf(api.resetHiddenPin('654321', 'secret'))).toBe('privacy_cancelled');
  });
});

describe('PrivacyApi time-outs', () => {
  beforeEach(() => {
    // The fake clock starts at the same instant as the session's `now`, so the two agree until
    // time is advanced.
    vi.useFakeTimers({ now: NOW });
  });

  it.each([
    ['setNormalLock', () => api.setNormalLock(true, '1234'), 'PUT /privacy/normal-lock', 15_000],
    ['configurePin', () => api.configurePin('normal', '1234'), 'POST /privacy/pin', 15_000],
    ['setHiddenLock', () => api.setHiddenLock(true, '123456'), 'PUT /privacy/hidden-lock', 15_000],
    ['resetHiddenPin', () => api.resetHiddenPin('123456', 'pw'), 'POST /privacy/reset-hidden', 30_000],
  ])('%s fails with a time-out after %s, then lets the chain go on', async (_name, call, route, ms) => {
    // The reply is never completed, so the request can end through the time-out alone.
    held(route);
    const failure = failureOf(call());
    // One millisecond short of the limit, for example 14 999 ms of 15 000. The request must be out
    // and still pending here, and the single millisecond added below must end it.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(routesSent()).toContain(route);
    let settled = false;
    void failure.then(() => (settled = true));
    // Advancing by zero lets queued callbacks run without moving the clock, so an early failure
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).durationMs).toBe(ms);

    // The unanswered request must not block the chain for good; a later unlock still gets its turn
    // and its reply.
    on('POST /privacy/unlock', { body: { mode: 'normal' } });
    await expect(api.unlock('1234')).resolves.toBe('normal');
  });

  it.each([
    ['unlock', () => api.unlock('1234'), 'POST /privacy/unlock'],
    ['configure', () => api.configure('1234', '567890'), 'POST /privacy/configure'],
  ])('%s waits as long as the server takes', async (_name, call, route) => {
    const reply = held(route);
    const pending = call();
    // Ten minutes, far beyond the 15 and 30 s limits of the other calls. The value returned
    // differs between the two, so the check is merely that they resolve.
    await vi.advanceTimersByTimeAsync(600_000);
    reply.complete({ body: { mode: 'normal' } });
    await expect(pending).resolves.not.toBeInstanceOf(Error);
  });
});

describe('PrivacyApi hidden data', () => {
  // Functions and not promises, so that the calls start inside the tests, once `api` exists.
  const operations: [string, () => Promise<unknown>][] = [
    ['hiddenChatIds', () => api.hiddenChatIds()],
    ['setChatHidden', () => api.setChatHidden('c1', true)],
    ['hiddenCommunityIds', () => api.hiddenCommunityIds()],
    ['setCommunityHidden', () => api.setCommunityHidden('g1', true)],
    ['getNote', () => api.getNote('u2')],
    ['putNote', () => api.putNote('u2', 'text')],
    ['setHiddenNotifications', () => api.setHiddenNotifications(true)],
  ];

  it.each(operations)('%s while locked fails with "privacy_locked" without a request', async (_name, call) => {
    expect(await codeOf(call())).toBe('privacy_locked');
    expect(sent).toEqual([]);
  });

  // The columns are the call, the route, the body sent, the reply and the result. The 3 among the
  // chat ids is dropped because it is not text, and a missing list or note text becomes an empty
  // set or string. Ids are percent-encoded, so 'g/1?' is sent as g%2F1%3F and cannot break the
  // path.
  it.each([
    [
      'hiddenChatIds',
      () => api.hiddenChatIds(),
      'GET /privacy/chats',
      undefined,
      { chatIds: ['a', 'b', 3] },
      new Set(['a', 'b']),
    ],
    ['hiddenChatIds without a list', () => api.hiddenChatIds(), 'GET /privacy/chats', undefined, {}, new Set()],
    [
      'hiddenCommunityIds',
      () => api.hiddenCommunityIds(),
      'GET /privacy/communities',
      undefined,
      { communityIds: ['g1'] },
      new Set(['g1']),
    ],
    [
      'setCommunityHidden',
      () => api.setCommunityHidden('g/1?', false),
      'PUT /privacy/communities/g%2F1%3F',
      { hidden: false },
      {},
      undefined,
    ],
    [
      'getNote',
      () => api.getNote('u 2/x'),
      'GET /privacy/notes/u%202%2Fx',
      undefined,
      { text: 'likes tea' },
      'likes tea',
    ],
    ['getNote without a text', () => api.getNote('u2'), 'GET /privacy/notes/u2', undefined, {}, ''],
    ['putNote', () => api.putNote('u#2', 'hi'), 'PUT /privacy/notes/u%232', { text: 'hi' }, {}, undefined],
    [
      'setHiddenNotifications',
      () => api.setHiddenNotifications(false),
      'PUT /privacy/preferences',
      { hiddenNotificationsEnabled: false },
      {},
      undefined,
    ],
  ])('%s sends the privacy token and reads the reply', async (_name, call, route, body, reply, result) => {
    unlockHidden();
    on(route, { body: reply });

    expect(await call()).toEqual(result);
    // A single route means that no revocation went first: these calls stay in hidden mode, unlike
    // the settings.
    expect(routesSent()).toEqual([route]);
    expect(sent[0]!.headers['x-velto-privacy']).toBe(TOKEN);
    expect(sent[0]!.body).toEqual(body);
  });

  it('clears the notifications of a chat it hides, and not of one it shows again', async () => {
    unlockHidden();
    await api.setChatHidden('chat/1', true);
    await api.setChatHidden('chat/2', false);

    expect(routesSent()).toEqual(['PUT /privacy/chats/chat%2F1', 'PUT /privacy/chats/chat%2F2']);
    expect(sent.map((s) => s.body)).toEqual([{ hidden: true }, { hidden: false }]);
    // The cleaner receives the raw chat id, not the encoded form used in the path.
    expect(cleaned).toEqual(['chat/1']);
  });

  // The cleaner runs after the server has confirmed, so a chat that is still visible keeps its
  // notifications.
  it('does not clear notifications when hiding failed', async () => {
    unlockHidden();
    on('PUT /privacy/chats/c1', { status: 500, body: { error: 'storage_failed' } });

    expect(await codeOf(api.setChatHidden('c1', true))).toBe('storage_failed');
    expect(cleaned).toEqual([]);
  });

  it('measures a note in UTF-8 bytes', async () => {
    unlockHidden();
    // Each 'é' takes two bytes in UTF-8, so 4096 of them make exactly 8192 bytes, which is
    // accepted. Adding 'a' gives 8193 and is refused before a request, although the text has just
    // 4097 characters.
    const limit = 'é'.repeat(4096);

    expect(await codeOf(api.putNote('u2', limit + 'a'))).toBe('note_too_large');
    expect(sent).toEqual([]);
    await api.putNote('u2', limit);
    expect(sent.map((s) => s.body)).toEqual([{ text: limit }]);
  });

  it('fails with ApiPrivacyChangedException when hidden mode was re-entered while the request was out', async () => {
    unlockHidden();
    on('GET /privacy/chats', () => {
      session.lock({ revokeServer: false });
      // The same token is granted again, so comparing tokens alone would not notice the change.
      // Locking and granting in between is enough to reject the reply.
      unlockHidden();
      return { body: { chatIds: ['secret'] } };
    });

    await expect(api.hiddenChatIds()).rejects.toBeInstanceOf(ApiPrivacyChangedException);
  });

  // Here the session is in hidden mode both before and after, but with a different token, so the
  // note read under the old one is not handed out.
  it('fails with ApiPrivacyChangedException when another privacy token was granted meanwhile', async () => {
    unlockHidden();
    on('GET /privacy/notes/u2', () => {
      session.lock({ revokeServer: false });
      unlockHidden(OTHER_TOKEN);
      return { body: { text: 'old' } };
    });

    await expect(api.getNote('u2')).rejects.toBeInstanceOf(ApiPrivacyChangedException);
  });

  it.each([
    [
      'was locked',
      () => {
        session.lock({ revokeServer: false });
      },
    ],
    [
      'expired',
      () => {
        // Exactly the expiry of the grant made by unlockHidden, so hidden mode counts as over at
        // that instant and not just after it.
        now = new Date(NOW.getTime() + 600_000);
      },
    ],
  ])('cancels when hidden mode %s while the chat notifications were cleared', async (_name, change) => {
    unlockHidden();
    // Built anew because the cleaner is fixed at construction. The change happens inside the
    // cleaner, after the server's reply was accepted, so the session has to be checked once more
    // when the cleaner is done.
    api = new PrivacyApi({
      client: new ApiClient({
        baseUrl: BASE,
        accessTokenProvider: () => credential,
        httpClient: fakeFetch,
        privacySession: session,
      }),
      session,
      notificationCleaner: () => {
        change();
        return Promise.resolve();
      },
    });

    expect(await codeOf(api.setChatHidden('c1', true))).toBe('privacy_cancelled');
  });

  // Both replies end hidden mode, but just the 401 'unauthorized' also reports the account session
  // as ended; the last column lists the credentials passed to that callback.
  it.each([
    ['403', 403, { error: 'privacy_token_invalid' }, 'privacy_token_invalid', []],
    ['401 "unauthorized"', 401, { error: 'unauthorized' }, 'unauthorized', ['tok-1']],
  ])('a %s locks hidden mode, revokes the token and fails', async (_name, status, body, code, ended) => {
    unlockHidden();
    on('GET /privacy/chats', { status, body });

    expect(await codeOf(api.hiddenChatIds())).toBe(code);
    expect(session.token).toBeNull();
    // Queues an empty step behind the revocations. Once it has run, they have been sent and the
    // list of routes can be compared.
    await session.serialize(() => undefined);
    // The client locks for the reply that carried the token, the reply check once more.
    expect(routesSent()).toEqual(['GET /privacy/chats', 'POST /privacy/lock', 'POST /privacy/lock']);
    expect(sent[1]!.headers.authorization).toBe('Bearer tok-1');
    expect(invalidated).toEqual(ended);
  });
});

describe('PrivacyApi.status', () => {
  it('returns the body unchanged', async () => {
    // `extra` is an unknown field and must come through, since the body is handed on and not
    // rebuilt.
    const body = { configured: true, unlocked: false, lastFullErasure: null, extra: [1] };
    on('GET /privacy/status', { body });

    await expect(api.status()).resolves.toEqual(body);
  });

  // A missing or blank error becomes privacy_failed, and the number 7 becomes the text '7'. The
  // last column is how far the generation moves: 1 for 401 and 403, 0 for other failures.
  it.each([
    ['403 with an error', 403, { error: 'privacy_disabled' }, 'privacy_disabled', 1],
    ['403 without an error', 403, {}, 'privacy_failed', 1],
    ['403 with a blank error', 403, { error: ' ' }, 'privacy_failed', 1],
    ['401 with an error', 401, { error: 'wrong_device' }, 'wrong_device', 1],
    ['500 without an error', 500, {}, 'privacy_failed', 0],
    ['404 with a numeric error', 404, { error: 7 }, '7', 0],
  ])('a %s fails, locking only for 401 and 403', async (_name, status, body, code, locks) => {
    const generation = session.generation;
    on('GET /privacy/status', { status, body });

    expect(await codeOf(api.status())).toBe(code);
    expect(session.generation).toBe(generation + locks);
  });
});

describe('PrivacyApi settings', () => {
  // These inputs are refused locally. The emergency and hidden PINs need 6 digits, the normal one
  // 4, and the hidden PIN must not begin with the normal one, as 123456 does with 1234. The token
  // survives because the checks run before hidden mode is left.
  it.each([
    ['setEmergencyErase with a 4-digit PIN', () => api.setEmergencyErase(true, '1234'), 'invalid_pin'],
    ['setNormalLock with a 6-digit PIN', () => api.setNormalLock(true, '123456'), 'invalid_pin'],
    ['configure with a 3-digit normal PIN', () => api.configure('123', '567890'), 'invalid_pin_configuration'],
    ['configure with a 5-digit hidden PIN', () => api.configure('1234', '56789'), 'invalid_pin_configuration'],
    [
      'configure with a hidden PIN beginning with the normal one',
      () => api.configure('1234', '123456'),
      'invalid_pin_configuration',
    ],
    ['resetHiddenPin without a password', () => api.resetHiddenPin('123456', ''), 'invalid_payload'],
    [
      'resetHiddenPin with a 1025-character password',
      () => api.resetHiddenPin('123456', 'p'.repeat(1025)),
      'invalid_payload',
    ],
    ['resetHiddenPin with a 4-digit PIN', () => api.resetHiddenPin('1234', 'pw'), 'invalid_payload'],
  ])('%s fails with its code before any request, leaving hidden mode on', async (_name, call, code) => {
    unlockHidden();

    expect(await codeOf(call())).toBe(code);
    expect(sent).toEqual([]);
    expect(session.tokenFor('tok-1')).toBe(TOKEN);
  });

  // An optional current PIN given as null is left out of the body; a null sent along would show up
  // in the parsed JSON and fail the comparison. confirmErase is added by resetHiddenPin and is not
  // an argument.
  it.each([
    [
      'configure without a current PIN',
      () => api.configure('1234', '912345'),
      'POST /privacy/configure',
      { normalPin: '1234', hiddenPin: '912345' },
    ],
    [
      'configure with no current PIN given as null',
      () => api.configure('1234', '912345', { currentPin: null }),
      'POST /privacy/configure',
      { normalPin: '1234', hiddenPin: '912345' },
    ],
    [
      'configure with a current PIN',
      () => api.configure('1234', '912345', { currentPin: '0000' }),
      'POST /privacy/configure',
      { normalPin: '1234', hiddenPin: '912345', currentPin: '0000' },
    ],
    [
      'configurePin without a current PIN',
      () => api.configurePin('normal', '4321', null),
      'POST /privacy/pin',
      { kind: 'normal', pin: '4321' },
    ],
    [
      'configurePin with a current PIN',
      () => api.configurePin('hidden', '654321', '4321'),
      'POST /privacy/pin',
      { kind: 'hidden', pin: '654321', currentPin: '4321' },
    ],
    [
      'setHiddenLock',
      () => api.setHiddenLock(true, '654321'),
      'PUT /privacy/hidden-lock',
      { enabled: true, currentPin: '654321' },
    ],
    [
      'setNormalLock',
      () => api.setNormalLock(false, '4321'),
      'PUT /privacy/normal-lock',
      { enabled: false, currentPin: '4321' },
    ],
    [
      'resetHiddenPin',
      () => api.resetHiddenPin('654321', 'pässword'),
      'POST /privacy/reset-hidden',
      { password: 'pässword', newHiddenPin: '654321', confirmErase: true },
    ],
  ])('%s leaves hidden mode and sends its body without the privacy token', async (_name, call, route, body) => {
    unlockHidden();
    // Registered for each row but used by resetHiddenPin alone, which fails without an erasure
    // reply; the others accept the default empty object.
    on('POST /privacy/reset-hidden', { body: { mode: 'erased', scope: 'hidden', erasureRequested: true } });

    await call();
    // The token is revoked before the setting goes out, so the second request carries just the
    // account credential.
    expect(routesSent()).toEqual(['POST /privacy/lock', route]);
    expect(sent[1]!.body).toEqual(body);
    expect(sent[1]!.headers).toMatchObject({ authorization: 'Bearer tok-1' });
    expect(sent[1]!.headers).not.toHaveProperty('x-velto-privacy');
  });

  // Unlike unlock, which refuses an empty credential as unauthorized, configure sends the request
  // without an authorization header. No revocation goes out in that case. Only null stops the
  // call.
  it('configure lets an empty credential through, but not a missing one', async () => {
    credential = '';
    await api.configure('1234', '567890');
    expect(routesSent()).toEqual(['POST /privacy/configure']);
    expect(sent[0]!.headers).not.toHaveProperty('authorization');

    credential = null;
    expect(await codeOf(api.configure('1234', '567890'))).toBe('unauthorized');
    expect(sent).toHaveLength(1);
  });

  it('setNormalLock gives the reply body', async () => {
    on('PUT /privacy/normal-lock', { body: { normalLockEnabled: true, normalLockRevision: 3 } });

    await expect(api.setNormalLock(true, '1234')).resolves.toEqual({ normalLockEnabled: true, normalLockRevision: 3 });
  });

  it("fails a settings request refused by the server with the server's error", async () => {
    on('POST /privacy/configure', { status: 403, body: { error: 'invalid_current_pin' } });

    expect(await codeOf(api.configure('1234', '567890', { currentPin: '9999' }))).toBe('invalid_current_pin');
  });

  // The exception among the settings: it neither leaves hidden mode nor sends a revocation first,
  // so the token stays usable afterwards.
  it('setEmergencyErase goes out at once on the plain client, leaving hidden mode on', async () => {
    unlockHidden();
    await api.setEmergencyErase(true, '654321');

    expect(routesSent()).toEqual(['PUT /privacy/emergency']);
    expect(sent[0]!.body).toEqual({ enabled: true, currentPin: '654321' });
    expect(session.tokenFor('tok-1')).toBe(TOKEN);
  });

  // Purging requires the reply to say that scope hidden was erased. Scope all is rejected as
  // invalid for this call, and the epoch stays at the value reached by the first reset.
  it('resetHiddenPin purges hidden data on the erasure reply only', async () => {
    on('POST /privacy/reset-hidden', { body: { mode: 'erased', scope: 'hidden', erasureRequested: true } });
    const epoch = session.privacyEpoch;
    await api.resetHiddenPin('654321', 'pw');
    expect(session.privacyEpoch).toBe(epoch + 1);

    on('POST /privacy/reset-hidden', { body: { mode: 'erased', scope: 'all', erasureRequested: true } });
    expect(await codeOf(api.resetHiddenPin('654321', 'pw'))).toBe('privacy_invalid_response');
    expect(session.privacyEpoch).toBe(epoch + 1);
  });
});
