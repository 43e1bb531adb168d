/*
 * Exercises the account routes over HTTP on a server that registers the auth family alone, and
 * then drives the mobile app's own repository against it. One server and one store serve the whole
 * run, so most tests sign up a user of their own through registered(). The store is captured while
 * the server starts, because some steps have no route here: setting the two-factor flag, taking a
 * challenge, and reading reset codes or push tokens. Expiry is tested by moving a faked Date
 * forward.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { AuthRemoteDataSource } from '../../../mobile/src/features/auth/data/auth_remote_data_source.ts';
import { AuthRepositoryImpl } from '../../../mobile/src/features/auth/data/auth_repository_impl.ts';
import { AuthFailure } from '../../../mobile/src/features/auth/domain/auth_failure.ts';
import { TwoFactorChallenge } from '../../../mobile/src/features/auth/domain/two_factor_challenge.ts';
import type { ApiContext } from '../api_context.ts';
import { startServer, type RunningServer } from '../server.ts';
import type { Store } from '../store.ts';
import {
  passwordResetCodeFor,
  pushTokensOf,
  registerAuthRoutes,
  setTwoFactorRequired,
  takeTwoFactorChallenge,
} from './auth_routes.ts';

let server: RunningServer;
let store: Store;

beforeAll(async () => {
  server = await startServer({
    families: [
      (api: ApiContext) => {
        registerAuthRoutes(api);
        // The family callback is where the test gets hold of the store, so the tests may use it
        // only after beforeAll has finished.
        store = api.store;
      },
    ],
  });
});

afterAll(() => server.close());

afterEach(() => {
  // Runs even when an expiry test fails halfway; otherwise the shifted clock would carry over into
  // the tests that follow.
  vi.useRealTimers();
});

interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Sends a request to a path below "/api/auth/". An undefined body sends neither content nor a
 * content type, and the reply must be JSON, or parsing it throws.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${server.url}/api/auth/${path}`, {
    method,
    headers,
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The default turns an omitted or undefined body into {}, so a request with no body at all has to
 * go through call().
 */
const post = (path: string, body: unknown = {}, token?: string) => call('POST', path, body, token);

let counter = 0;
/** A fresh e-mail, so that the tests do not depend on each other's users. */
const freshEmail = () => `user${++counter}@example.com`;

/**
 * Signs up a user and returns what later steps need. The status is asserted here so that a failed
 * set-up shows at its cause, and the phone is left out of the body entirely when none is given.
 */
async function registered(password = 'secret-1', phone?: string) {
  const email = freshEmail();
  const reply = await post('register', { email, password, name: 'Анна', ...(phone ? { phone } : {}) });
  expect(reply.status).toBe(201);
  return { email, password, token: reply.body.accessToken as string, user: reply.body.user as Record<string, unknown> };
}

describe('registration and sign-in', () => {
  it('registers, signs in on a second device, lists both and ends the second session', async () => {
    const email = freshEmail();
    const created = await post('register', { email, password: 'secret-1', name: ' Анна ', phone: '+79001112233' });
    expect(created.status).toBe(201);
    expect(created.body.user).toMatchObject({ email, name: 'Анна', phone: '+79001112233' });
    // The token stands beside the user in the reply, not inside the user object.
    expect((created.body.user as Record<string, unknown>).accessToken).toBeUndefined();
    const first = created.body.accessToken as string;

    // The address was registered in lower case, so this also shows that sign-in ignores its case.
    const login = await post('login', { email: email.toUpperCase(), password: 'secret-1' });
    expect(login.status).toBe(200);
    const second = login.body.accessToken as string;
    expect(second).not.toBe(first);

    const listed = await call('GET', `devices?userId=${(created.body.user as { id: string }).id}`, undefined, first);
    expect(listed.status).toBe(200);
    const devices = listed.body.devices as { id: string; current: boolean; name: string; lastSeenAt: string }[];
    // The first session made this request, so it is the current one and comes first; devices[1] is
    // therefore the second login, which is revoked next.
    expect(devices.map((d) => d.current)).toEqual([true, false]);
    expect(devices.every((d) => !Number.isNaN(Date.parse(d.lastSeenAt)))).toBe(true);

    expect((await post(`devices/${devices[1]!.id}/revoke`, {}, first)).status).toBe(200);
    // A token whose session was ended gets "session_expired", while a token the server never
    // issued gets "unauthorized", as the header cases below show.
    expect(await call('GET', 'devices', undefined, second)).toEqual({
      status: 401,
      body: { error: 'session_expired' },
    });
    const after = await call('GET', 'devices', undefined, first);
    expect((after.body.devices as unknown[]).length).toBe(1);
    // Another account's session, or one already ended, is not found.
    expect((await post(`devices/${devices[1]!.id}/revoke`, {}, first)).status).toBe(404);
  });

  it.each<[string, unknown, number, unknown]>([
    ['no e-mail', { password: 'x' }, 400, { error: 'invalid_input' }],
    ['no password', { email: 'new@example.com' }, 400, { error: 'invalid_input' }],
    ['an e-mail without "@"', { email: 'new', password: 'x' }, 400, { error: 'invalid_input' }],
    ['a name that is not text', { email: 'new@example.com', password: 'x', name: 5 }, 400, { error: 'invalid_input' }],
    ['a taken e-mail', { email: 'TAKEN@example.com', password: 'x' }, 409, { error: 'email_taken' }],
    [
      'a taken phone',
      { email: 'new@example.com', password: 'x', phone: '+79990000000' },
      409,
      { error: 'phone_already_registered' },
    ],
  ])('refuses a registration with %s', async (_label, body, status, reply) => {
    // Created by whichever case runs first and found by the rest, so each case also works when run
    // alone. Registering it a second time would give 409.
    if (!store.findUserByEmail('taken@example.com')) {
      expect(
        (await post('register', { email: 'taken@example.com', password: 'x', phone: '+79990000000' })).status,
      ).toBe(201);
    }
    expect(await post('register', body)).toEqual({ status, body: reply });
    // A refused registration must leave no user behind. This also keeps the address free for the
    // next cases, which would otherwise fail with "email_taken".
    expect(store.findUserByEmail('new@example.com')).toBeUndefined();
  });

  // A wrong password and an unknown address share one status and error, so the reply does not tell
  // whether an address is registered.
  it.each<[string, (email: string) => unknown, number, string]>([
    ['a wrong password', (email) => ({ email, password: 'wrong' }), 401, 'invalid_credentials'],
    ['an unknown e-mail', () => ({ email: 'nobody@example.com', password: 'secret-1' }), 401, 'invalid_credentials'],
    ['no password', (email) => ({ email }), 400, 'invalid_input'],
    ['no body', () => undefined, 400, 'invalid_input'],
  ])('refuses a login with %s', async (_label, body, status, error) => {
    const { email } = await registered();
    // Uses call() rather than post(), whose default would turn the undefined body of the last case
    // into {}.
    expect(await call('POST', 'login', body(email))).toEqual({ status, body: { error } });
  });

  it.each<[string, Record<string, string>, string]>([
    ['no token', {}, 'unauthorized'],
    ['an unknown token', { authorization: 'Bearer 0123' }, 'unauthorized'],
    ['a malformed header', { authorization: 'Basic abc' }, 'unauthorized'],
  ])('refuses a request with %s', async (_label, headers, error) => {
    // Fetches directly because call() can only build a Bearer header, and one case needs another
    // scheme.
    const response = await fetch(`${server.url}/api/auth/devices`, { headers });
    expect([response.status, await response.json()]).toEqual([401, { error }]);
  });
});

describe('two-factor sign-in', () => {
  it('answers a flagged user with a challenge that names the user once', async () => {
    const { email, password, user } = await registered();
    // Fixing the token lets the whole login reply be compared exactly.
    setTwoFactorRequired(store, user.id as string, true, { challengeToken: 'challenge-1' });
    expect(await post('login', { email, password })).toEqual({
      status: 200,
      body: { twoFactorRequired: true, challengeToken: 'challenge-1' },
    });
    // Taking a challenge returns its user and removes it, so the second take finds nothing.
    expect(takeTwoFactorChallenge(store, 'challenge-1')?.id).toBe(user.id);
    expect(takeTwoFactorChallenge(store, 'challenge-1')).toBeNull();

    // Set again without a token, the flag makes the login produce a random one: 48 hex digits,
    // that is 24 bytes.
    setTwoFactorRequired(store, user.id as string, true);
    const random = await post('login', { email, password });
    expect(random.body.challengeToken).toMatch(/^[0-9a-f]{48}$/);

    setTwoFactorRequired(store, user.id as string, false);
    expect((await post('login', { email, password })).body.accessToken).toEqual(expect.any(String));
  });

  it('lets a challenge expire', async () => {
    const { email, password, user } = await registered();
    setTwoFactorRequired(store, user.id as string, true, { challengeToken: 'challenge-2' });
    // Only Date is faked; real timers keep running for the HTTP exchange. The faked clock stands
    // still, so the challenge starts at exactly the moment the next step counts from.
    vi.useFakeTimers({ toFake: ['Date'] });
    await post('login', { email, password });
    // Five minutes are 300,000 ms, so the clock lands on 300,001 ms after the login, one past the
    // limit.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect(takeTwoFactorChallenge(store, 'challenge-2')).toBeNull();
  });
});

describe('one-time login code', () => {
  it('signs in another device once with the code of a signed-in user', async () => {
    const { token, user } = await registered();
    const created = await post('login-code', { userId: user.id, deviceName: 'Mobile' }, token);
    expect(created.status).toBe(200);
    const { code, expiresAt } = created.body.loginCode as { code: string; expiresAt: string };
    expect(code).toMatch(/^\d{6}$/);
    // The bound is a minute below the five-minute lifetime, which leaves room for the time the
    // requests take.
    expect(Date.parse(expiresAt) - Date.now()).toBeGreaterThan(4 * 60_000);

    // Sent without a token: the code alone identifies the user, and deviceName names the session
    // that it opens.
    const signedIn = await post('login/code', { code, deviceName: 'Tablet' });
    expect(signedIn.status).toBe(200);
    expect((signedIn.body.user as { id: string }).id).toBe(user.id);
    const devices = await call('GET', 'devices', undefined, signedIn.body.accessToken as string);
    expect((devices.body.devices as { name: string; current: boolean }[]).find((d) => d.current)?.name).toBe('Tablet');

    // The code was used up by the first sign-in, so it is now answered like a wrong one.
    expect(await post('login/code', { code })).toEqual({ status: 401, body: { error: 'invalid_code' } });
  });

  it('refuses an expired code, a code for another user and a missing code', async () => {
    const { token, user } = await registered();
    // A signed-in user may ask for a code only for their own id; any other id is refused with 403.
    expect((await post('login-code', { userId: 'someone-else' }, token)).status).toBe(403);
    expect((await post('login/code', {})).status).toBe(400);

    vi.useFakeTimers({ toFake: ['Date'] });
    // Issued under the stopped clock, so the jump below puts it exactly one millisecond past five
    // minutes.
    const { code } = (await post('login-code', { userId: user.id }, token)).body.loginCode as { code: string };
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect((await post('login/code', { code })).status).toBe(401);
  });
});

describe('password reset', () => {
  it('changes the password with the mailed code and signs every session out', async () => {
    const { email, token } = await registered('old-password');
    // An unknown address gets the same empty 200 as a known one, so the reply does not show which
    // accounts exist.
    expect(await post('password-reset/request', { email: 'nobody@example.com' })).toEqual({ status: 200, body: {} });
    expect(await post('password-reset/request', { email })).toEqual({ status: 200, body: {} });
    // The request's reply is empty, so the code has to be read from the store.
    const code = passwordResetCodeFor(store, email);
    expect(code).toMatch(/^\d{6}$/);

    // Picks a guess that cannot be right by chance: if the real code were 000000, the guess
    // becomes 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await post('password-reset/confirm', { email, code: wrong, password: 'new-password' })).toEqual({
      status: 401,
      body: { error: 'invalid_reset_code' },
    });
    // Five characters are too few for a new password. Neither this refusal nor the wrong code
    // before it uses up the real code, since the next confirmation still succeeds.
    expect((await post('password-reset/confirm', { email, code, password: '12345' })).status).toBe(400);
    expect(await post('password-reset/confirm', { email, code, password: 'new-password' })).toEqual({
      status: 200,
      body: {},
    });

    expect((await post('login', { email, password: 'old-password' })).status).toBe(401);
    expect((await post('login', { email, password: 'new-password' })).status).toBe(200);
    // This token was issued before the reset, so its session ended along with the old password.
    expect((await call('GET', 'devices', undefined, token)).body).toEqual({ error: 'session_expired' });
    // The code is used up.
    expect((await post('password-reset/confirm', { email, code, password: 'other-password' })).status).toBe(401);
  });

  it('refuses a malformed e-mail', async () => {
    expect(await post('password-reset/request', { email: 'nobody' })).toEqual({
      status: 400,
      body: { error: 'invalid_input' },
    });
  });
});

describe('profile', () => {
  it('updates name and phone, refusing a phone of another account', async () => {
    // This first account exists only to hold the phone number that the second one then asks for.
    await registered('secret-1', '+79005550000');
    const { token } = await registered();
    expect(await post('profile', { name: 'Иван', phone: '+79005550000' }, token)).toEqual({
      status: 409,
      body: { error: 'phone_already_registered' },
    });
    const updated = await post('profile', { name: ' Иван ', phone: '+79005551111' }, token);
    expect(updated.status).toBe(200);
    expect(updated.body.user).toMatchObject({ name: 'Иван', phone: '+79005551111' });
    // A profile update needs both fields: a name without a phone is refused.
    expect((await post('profile', { name: 'Иван' }, token)).status).toBe(400);
  });

  // In the refused cases only the named part is wrong. "aGk=" is valid Base64, for instance, so
  // the text/plain case can fail only because of its type.
  it.each<[string, Record<string, unknown>, number]>([
    ['a picture', { fileName: 'a.png', mimeType: 'image/png', base64Data: 'iVBORw0KGgo=' }, 200],
    ['a type that is not an image', { fileName: 'a.txt', mimeType: 'text/plain', base64Data: 'aGk=' }, 400],
    ['data that is not Base64', { fileName: 'a.png', mimeType: 'image/png', base64Data: 'not base64!' }, 400],
    ['no file name', { mimeType: 'image/png', base64Data: 'aGk=' }, 400],
  ])('takes an avatar upload of %s with status %i', async (_label, body, status) => {
    const { token } = await registered();
    const reply = await post('avatar', body, token);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect((reply.body.user as { avatarUrl: string }).avatarUrl).toMatch(/^\/api\/uploads\/avatars\/[0-9a-f]{24}$/);
    }
  });

  it('serves an uploaded avatar by its address, and an SVG one only as a download', async () => {
    const { token } = await registered();
    const png = await post('avatar', { fileName: 'a.png', mimeType: 'image/png', base64Data: 'iVBORw0KGgo=' }, token);
    const address = (png.body.user as { avatarUrl: string }).avatarUrl;
    // The address is a path on the server, so the server's URL goes in front. No token is sent, so
    // an avatar can be read without a session.
    const served = await fetch(`${server.url}${address}`);
    expect([served.status, served.headers.get('content-type'), served.headers.get('content-disposition')]).toEqual([
      200,
      'image/png',
      'inline',
    ]);
    // Encoding the served bytes again and comparing them with the upload shows that the picture
    // came through unchanged.
    expect(Buffer.from(await served.arrayBuffer()).toString('base64')).toBe('iVBORw0KGgo=');
    const svg = await post('avatar', { fileName: 'a.svg', mimeType: 'image/svg+xml', base64Data: 'PHN2Zy8+' }, token);
    const svgAddress = (svg.body.user as { avatarUrl: string }).avatarUrl;
    expect((await fetch(`${server.url}${svgAddress}`)).headers.get('content-disposition')).toBe('attachment');
    // The replaced avatar is gone.
    expect((await fetch(`${server.url}${address}`)).status).toBe(404);
  });

  it('remembers the push token of the session', async () => {
    const { token, user } = await registered();
    expect((await post('push-token', { provider: 'fcm', token: 'push-1' }, token)).status).toBe(200);
    expect((await post('push-token', { provider: 'fcm' }, token)).status).toBe(400);
    // The refused request, which lacked a token, left the stored entry as it was and added no
    // second one.
    expect(pushTokensOf(store, user.id as string)).toEqual([{ provider: 'fcm', token: 'push-1' }]);
  });

  it('deletes the account and ends its sessions', async () => {
    const { email, password, token } = await registered();
    expect(await post('profile/delete', {}, token)).toEqual({ status: 200, body: {} });
    // The first delete ended the session too, so repeating it fails at authentication and never
    // reaches the account.
    expect(await post('profile/delete', {}, token)).toEqual({ status: 401, body: { error: 'session_expired' } });
    expect((await post('login', { email, password })).status).toBe(401);
  });
});

describe("the app's account repository against this server", () => {
  it('signs up, meets the second factor, lists devices and ends a session', async () => {
    // The client asks for the token through a closure over this variable, so assigning to it
    // switches the device that the repository acts as.
    let accessToken: string | null = null;
    const invalidated: string[] = [];
    const repository = new AuthRepositoryImpl(
      new AuthRemoteDataSource(
        new ApiClient({
          baseUrl: `${server.url}/api`,
          accessTokenProvider: () => accessToken,
          // Collects the tokens that the client reports as no longer valid, for the check after
          // the ended session is used.
          onSessionInvalidated: (credential) => {
            invalidated.push(credential);
            return Promise.resolve();
          },
        }),
      ),
    );
    const email = freshEmail();
    const user = await repository.register({ email, name: 'Анна', password: 'secret-1', phone: '+79007770000' });
    expect(user.accessToken).toMatch(/^[0-9a-f]{64}$/);
    // The server's "email_taken" must reach the caller as the message the app shows to its user.
    await expect(repository.register({ email, password: 'secret-1' })).rejects.toEqual(
      new AuthFailure('Такая почта уже есть'),
    );
    accessToken = user.accessToken;

    const second = await repository.login({ email, password: 'secret-1' });
    const devices = await repository.listDevices(user.id);
    // The repository still acts with the registration's token, so that session is current and
    // devices[1] is the later login.
    expect(devices.map((d) => [d.name, d.current])).toEqual([
      ['Mobile', true],
      ['Mobile', false],
    ]);
    await repository.revokeSession(devices[1]!.id);

    // Acts as the device just revoked. The delete is refused, so the account survives for the
    // two-factor step, and the client reports exactly this token as invalidated.
    accessToken = second.accessToken;
    await expect(repository.deleteProfile()).rejects.toEqual(new AuthFailure('Ошибка регистрации'));
    expect(invalidated).toEqual([second.accessToken]);

    setTwoFactorRequired(store, user.id, true, { challengeToken: 'challenge-app' });
    accessToken = null;
    // The repository signals the second factor by rejecting. Catching the error turns it into a
    // value to inspect; a login that wrongly succeeded would yield a user and fail the instance
    // check.
    const challenge: unknown = await repository.login({ email, password: 'secret-1' }).catch((e: unknown) => e);
    expect(challenge).toBeInstanceOf(TwoFactorChallenge);
    expect((challenge as TwoFactorChallenge).challengeToken).toBe('challenge-app');
  });
});
