/*
 * Checks the account data source through a real REST client whose fetch is replaced by a recorder,
 * so the assertions cover what would go over the wire as well as how replies are read. One table
 * runs an operation per row and compares the method, the path with its query and the exact JSON
 * text. The other groups cover refused session ids, device lists, login codes and error members.
 * Each test builds its own data source, so recorded requests don't leak from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { AuthDevice } from '../domain/auth_device.ts';
import { AuthApiError, AuthApiException } from './auth_api_error.ts';
import { AuthRemoteDataSource } from './auth_remote_data_source.ts';

interface Sent {
  readonly method: string;
  /** Path and query after the host. */
  readonly target: string;
  /**
   * The text as sent, or null when the body isn't a string. It is kept unparsed, so key order
   * counts in a comparison.
   */
  readonly body: string | null;
}

/** A data source over a fetch that records each request and answers `status` with `body`. */
function dataSource(status = 200, body: unknown = {}) {
  // The caller gets this same array, so requests made after `dataSource` returns show up in it.
  const sent: Sent[] = [];
  const httpClient = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // fetch accepts a string, a URL or a Request; all three are brought to one URL, so the path
    // and query can be read apart from the host.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    sent.push({
      method: init.method ?? 'GET',
      target: url.pathname + url.search,
      body: typeof init.body === 'string' ? init.body : null,
    });
    // A new `Response` for each request, since a response body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(body), { status }));
  };
  const client = new ApiClient({ httpClient, baseUrl: 'https://chat.test/api', accessTokenProvider: () => 'tok-1' });
  return { remote: new AuthRemoteDataSource(client), sent };
}

// One reply that every operation accepts.
const acceptedByAll = { user: { id: 'u1' }, loginCode: {}, devices: [] };

describe('requests', () => {
  // Several rows pass their arguments in another order than the expected JSON, which shows that
  // the data source fixes the key order: one register row passes the phone first, yet `email`
  // leads the body. Two rows carry reserved characters: "u 1&x=2" must arrive as "u+1%26x%3D2", or
  // `x` would become a query parameter of its own.
  it.each<[string, (remote: AuthRemoteDataSource) => Promise<unknown>, string, string, string | null]>([
    [
      'login',
      (r) => r.login({ email: 'a@b.ru', password: ' pw ' }),
      'POST',
      '/api/auth/login',
      '{"email":"a@b.ru","password":" pw "}',
    ],
    [
      'register with name and phone',
      (r) => r.register({ phone: '+79001234567', name: 'Анна', password: 'pw', email: 'a@b.ru' }),
      'POST',
      '/api/auth/register',
      '{"email":"a@b.ru","password":"pw","name":"Анна","phone":"+79001234567"}',
    ],
    [
      'register without name and phone',
      (r) => r.register({ email: 'a@b.ru', password: 'pw', name: null }),
      'POST',
      '/api/auth/register',
      '{"email":"a@b.ru","password":"pw"}',
    ],
    [
      'register with an empty name',
      (r) => r.register({ email: 'a@b.ru', password: 'pw', name: '' }),
      'POST',
      '/api/auth/register',
      '{"email":"a@b.ru","password":"pw","name":""}',
    ],
    [
      'login with code',
      (r) => r.loginWithCode('123456'),
      'POST',
      '/api/auth/login/code',
      '{"code":"123456","deviceName":"Mobile"}',
    ],
    [
      'login with VK',
      (r) => r.loginWithVk({ code: 'c', codeVerifier: 'v', deviceId: 'd' }),
      'POST',
      '/api/auth/vk',
      '{"platform":"android","code":"c","deviceId":"d","codeVerifier":"v","deviceName":"Android"}',
    ],
    [
      'profile update',
      (r) => r.updateProfile({ phone: '+7900', name: 'Анна' }),
      'POST',
      '/api/auth/profile',
      '{"name":"Анна","phone":"+7900"}',
    ],
    [
      'avatar upload',
      (r) => r.uploadAvatar({ base64Data: 'AAAA', fileName: 'a.png', mimeType: 'image/png' }),
      'POST',
      '/api/auth/avatar',
      '{"fileName":"a.png","mimeType":"image/png","base64Data":"AAAA"}',
    ],
    [
      'password reset request',
      (r) => r.requestPasswordReset('a@b.ru'),
      'POST',
      '/api/auth/password-reset/request',
      '{"email":"a@b.ru"}',
    ],
    [
      'password reset confirmation',
      (r) => r.confirmPasswordReset({ password: 'secret', code: '111', email: 'a@b.ru' }),
      'POST',
      '/api/auth/password-reset/confirm',
      '{"email":"a@b.ru","code":"111","password":"secret"}',
    ],
    [
      'login code',
      (r) => r.createLoginCode('u1'),
      'POST',
      '/api/auth/login-code',
      '{"userId":"u1","deviceName":"Mobile"}',
    ],
    ['device list', (r) => r.listDevices('u 1&x=2'), 'GET', '/api/auth/devices?userId=u+1%26x%3D2', null],
    [
      'session revocation',
      (r) => r.revokeSession('a/b c?#%'),
      'POST',
      '/api/auth/devices/a%2Fb%20c%3F%23%25/revoke',
      '{}',
    ],
    ['profile deletion', (r) => r.deleteProfile(), 'POST', '/api/auth/profile/delete', '{}'],
    [
      'push token, always as fcm',
      (r) => r.registerPushToken({ provider: 'apns', token: 't-1' }),
      'POST',
      '/api/auth/push-token',
      '{"provider":"fcm","token":"t-1"}',
    ],
  ])('%s', async (_label, call, method, target, body) => {
    const { remote, sent } = dataSource(200, acceptedByAll);
    await call(remote);
    // Comparing the whole array also shows that the call sent exactly one request.
    expect(sent).toEqual([{ method, target, body }]);
  });

  it.each(['', '.', '..'])('refuses to revoke the session id "%s", which would change the path', async (id) => {
    const { remote, sent } = dataSource();
    await expect(remote.revokeSession(id)).rejects.toBeInstanceOf(ArgumentError);
    // The rejection alone wouldn't show that the id is checked before the request goes out; the
    // empty record does.
    expect(sent).toEqual([]);
  });
});

describe('device list', () => {
  // Six elements go in and two come out. The nested array is dropped as well, although `typeof`
  // calls it an object. The bare `{ id: 's2' }` also shows what a missing name and a missing flag
  // turn into.
  it('skips elements that are not objects and keeps the others in order', async () => {
    const { remote } = dataSource(200, {
      devices: [
        { id: 's1', name: 'Pixel', lastSeenAt: '2024-05-01T10:00:00Z', current: true },
        1,
        null,
        'phone',
        [{ id: 'nested' }],
        { id: 's2' },
      ],
    });
    const devices = await remote.listDevices('u1');
    expect(devices.map((d) => [d.id, d.name, d.current])).toEqual([
      ['s1', 'Pixel', true],
      ['s2', 'Устройство', false],
    ]);
    expect(devices[0]).toBeInstanceOf(AuthDevice);
    // `toISOString` prints milliseconds in UTC, so the "00Z" that was sent reads "00.000Z" here.
    expect(devices[0]?.lastSeenAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    // A fixed-length list.
    expect(() => (devices as AuthDevice[]).push(devices[0]!)).toThrow(TypeError);
  });

  // An empty array is a valid answer, unlike a missing `devices`, which counts as an invalid
  // response.
  it('gives an empty list for an empty "devices"', async () => {
    const { remote } = dataSource(200, { devices: [] });
    expect(await remote.listDevices('u1')).toEqual([]);
  });
});

describe('login code', () => {
  it('reads the code and its expiry', async () => {
    const { remote } = dataSource(200, { loginCode: { code: '482913', expiresAt: '2030-01-02T03:04:05Z' } });
    const code = await remote.createLoginCode('u1');
    expect(code.code).toBe('482913');
    expect(code.expiresAt.toISOString()).toBe('2030-01-02T03:04:05.000Z');
  });
});

describe('errors', () => {
  it('are thrown as AuthApiException carrying the member', async () => {
    const { remote } = dataSource(409, { error: 'phone_already_registered' });
    // The rejection is turned into a value so that both its class and its member can be checked;
    // an unexpected success would fail at the class check.
    const error: unknown = await remote.register({ email: 'a@b.ru', password: 'pw' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthApiException);
    // `toBe` compares identity: the members are single shared instances, so callers can compare
    // them with `===`.
    expect((error as AuthApiException).error).toBe(AuthApiError.phoneTaken);
  });

  // Pins each `index` to the position in `values`, so inserting, moving or renumbering a member
  // fails here.
  it('members keep their declared order', () => {
    expect(AuthApiError.values.map((e) => [e.index, e.name])).toEqual(
      [
        'emailTaken',
        'phoneTaken',
        'invalidCredentials',
        'invalidInput',
        'invalidResponse',
        'invalidResetCode',
        'mailUnavailable',
        'vkEmailRequired',
        'vkUnavailable',
        'server',
      ].map((name, index) => [index, name]),
    );
  });
});
