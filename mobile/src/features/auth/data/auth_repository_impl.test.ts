/*
 * Runs the account repository on the real data source and REST client with only fetch replaced, so
 * an expectation covers the path from HTTP status to the text the user sees. `answer` decides the
 * reply, `token` is the credential the client is given, and `invalidated` collects the credentials
 * it reports as ended. `beforeEach` resets all three, so a test sets its reply first and then
 * calls. Operations are grouped by how their replies are read, and the groups feed shared tables.
 * The last tests cover ended sessions, errors passed on untranslated and Chinese texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLocale } from '../../../core/localization/index.ts';
import { localeFromTag } from '../../../core/localization/locale.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import type { AppUser } from '../domain/app_user.ts';
import { AuthFailure } from '../domain/auth_failure.ts';
import { TwoFactorChallenge } from '../domain/two_factor_challenge.ts';
import { AuthRemoteDataSource } from './auth_remote_data_source.ts';
import { AuthRepositoryImpl } from './auth_repository_impl.ts';

interface Reply {
  readonly status: number;
  /**
   * Undefined means a reply without any content, as opposed to `{}`, which is sent as JSON.
   */
  readonly body?: unknown;
}

/**
 * The client reads this through a closure rather than getting a fixed value, so a test can change
 * the account while a request is out.
 */
let token: string | null;
let invalidated: string[];
let answer: (url: URL) => Reply | Promise<Reply>;

function repository(): AuthRepositoryImpl {
  const httpClient = async (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const reply = await answer(url);
    // 204 and the like carry no body at all.
    const text = reply.body === undefined || [204, 205, 304].includes(reply.status) ? null : JSON.stringify(reply.body);
    // The `Response` constructor throws when a status such as 204 comes with a body, so even
    // `replyWith(204, {})` has to end up with null here.
    return new Response(text, { status: reply.status });
  };
  const client = new ApiClient({
    httpClient,
    baseUrl: 'https://chat.test/api',
    accessTokenProvider: () => token,
    // Records the credential and leaves `token` as it is, so the number of entries shows how often
    // the client called back.
    onSessionInvalidated: (credential) => {
      invalidated.push(credential);
      return Promise.resolve();
    },
  });
  return new AuthRepositoryImpl(new AuthRemoteDataSource(client));
}

function replyWith(status: number, body?: unknown): void {
  answer = () => ({ status, body });
}

/** What the call ended with: its value, the failure's message for an AuthFailure, or the error itself. */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    // Success is wrapped, so a call that returns a string can't be mistaken for a failure's
    // message.
    return { ok: await call };
  } catch (error) {
    // Other errors come back as themselves, so a table that expects a message fails visibly on a
    // stray TypeError.
    return error instanceof AuthFailure ? error.message : error;
  }
}

/**
 * The outcome of a call that resolves without a value. It is compared with `toEqual`, since
 * `outcome` builds a new object each time and `toBe` would compare identity.
 */
const succeeded = { ok: undefined };

/**
 * A label for the test title, and the call to run on a repository that the test builds.
 */
type Operation = [string, (repository: AuthRepositoryImpl) => Promise<unknown>];

/**
 * These six end in the same `userFromResponse`, so each has to pass the same status table.
 */
const userOperations: Operation[] = [
  ['login', (r) => r.login({ email: 'a@b.ru', password: 'pw' })],
  ['register', (r) => r.register({ email: 'a@b.ru', password: 'pw', name: 'A', phone: '+7900' })],
  ['loginWithCode', (r) => r.loginWithCode('123456')],
  ['loginWithVk', (r) => r.loginWithVk({ code: 'c', codeVerifier: 'v', deviceId: 'd' })],
  ['updateProfile', (r) => r.updateProfile({ name: 'A', phone: '+7900' })],
  ['uploadAvatar', (r) => r.uploadAvatar({ base64Data: 'AAAA', fileName: 'a.png', mimeType: 'image/png' })],
];

/**
 * Here a 401 stands for a bad code and a 503 for the mail service, so these two can't share the
 * table of the user operations.
 */
const resetOperations: Operation[] = [
  ['requestPasswordReset', (r) => r.requestPasswordReset('a@b.ru')],
  ['confirmPasswordReset', (r) => r.confirmPasswordReset({ code: '1', email: 'a@b.ru', password: 'secret' })],
];

/**
 * Each of these checks the status itself, and a 401 has no meaning of its own to any of them.
 */
const otherOperations: Operation[] = [
  ['createLoginCode', (r) => r.createLoginCode('u1')],
  ['listDevices', (r) => r.listDevices('u1')],
  ['revokeSession', (r) => r.revokeSession('s1')],
  ['deleteProfile', (r) => r.deleteProfile()],
  ['registerPushToken', (r) => r.registerPushToken({ provider: 'fcm', token: 't' })],
];

// The language is set explicitly because the messages expected in most tables are the Russian
// ones.
beforeEach(() => {
  token = 'tok-1';
  invalidated = [];
  appLocale.value = localeFromTag('ru');
  replyWith(200, {});
});

afterEach(() => {
  appLocale.value = null;
});

describe.each(userOperations)('%s maps its reply', (_name, call) => {
  // A 202 fails even with a user in the body, since only 200 and 201 are read as success. An array
  // in place of the user is refused, and a 409 without a known reason falls back to the taken
  // email.
  it.each<[number, unknown, string]>([
    [400, {}, 'Введите почту и пароль'],
    [401, { error: 'invalid_credentials' }, 'Неверная почта или пароль'],
    [409, { error: 'phone_already_registered' }, 'Такой телефон уже занят'],
    [409, { error: 'email_taken' }, 'Такая почта уже есть'],
    [409, {}, 'Такая почта уже есть'],
    [422, {}, 'VK не вернул email. Разрешите доступ к email и попробуйте снова'],
    [503, {}, 'Вход через VK пока не настроен на сервере'],
    [500, {}, 'Ошибка регистрации'],
    [202, { user: { id: 'u1' } }, 'Ошибка регистрации'],
    [200, {}, 'Ошибка ответа сервера'],
    [201, { user: ['u1'] }, 'Ошибка ответа сервера'],
  ])('status %i with %j fails with "%s"', async (status, body, message) => {
    replyWith(status, body);
    expect(await outcome(call(repository()))).toBe(message);
  });

  it.each([200, 201])('status %i gives the user with the top-level token', async (status) => {
    // Both places hold a token, so the expected "top" shows which one wins.
    replyWith(status, { user: { id: 'u1', email: 'a@b.ru', accessToken: 'own' }, accessToken: 'top' });
    const user = (await call(repository())) as AppUser;
    expect([user.id, user.email, user.accessToken]).toEqual(['u1', 'a@b.ru', 'top']);
  });

  it('fails with the challenge when the server asks for a second factor', async () => {
    // The reply also holds a user, so the test shows that the challenge takes precedence and
    // nobody is signed in.
    replyWith(200, { twoFactorRequired: true, challengeToken: 'ch-1', user: { id: 'u1' } });
    const error = await outcome(call(repository()));
    expect(error).toBeInstanceOf(TwoFactorChallenge);
    expect((error as TwoFactorChallenge).challengeToken).toBe('ch-1');
    // The token stays readable as a field but must not appear in the message, which may be printed
    // or logged.
    expect((error as TwoFactorChallenge).message).not.toContain('ch-1');
  });
});

describe('the user reply', () => {
  const login = (r: AuthRepositoryImpl) => r.login({ email: 'a@b.ru', password: 'pw' });

  // None of these bodies holds a user, so once the challenge check declines them, the missing user
  // decides the outcome.
  it.each<[string, unknown]>([
    ['an empty challenge token', { twoFactorRequired: true, challengeToken: '' }],
    ['a challenge token that is not text', { twoFactorRequired: true, challengeToken: 7 }],
    ['a flag that is not the value true', { twoFactorRequired: 'true', challengeToken: 'ch-1' }],
  ])('with %s and no user is an invalid response, not a challenge', async (_label, body) => {
    replyWith(200, body);
    expect(await outcome(login(repository()))).toBe('Ошибка ответа сервера');
  });

  // The same empty token as in the table above, now with a user beside it: the incomplete
  // challenge is ignored rather than treated as an error.
  it('with an empty challenge token and a user signs the user in', async () => {
    replyWith(200, { twoFactorRequired: true, challengeToken: '', user: { id: 'u1' }, accessToken: 't' });
    expect((await login(repository())).accessToken).toBe('t');
  });

  // Together the rows fix the precedence: a top-level string first, then the user's own token,
  // then null.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the user keeps its own token without a top-level one', { user: { id: 'u1', accessToken: 'own' } }, 'own'],
    [
      'a top-level token that is not text is ignored',
      { user: { id: 'u1', accessToken: 'own' }, accessToken: 5 },
      'own',
    ],
    ['a user without any token has none', { user: { id: 'u1' } }, null],
    ['the top-level token alone is used', { user: { id: 'u1' }, accessToken: 'top' }, 'top'],
  ])('%s', async (_label, body, expected) => {
    replyWith(200, body);
    expect((await login(repository())).accessToken).toBe(expected);
  });

  // The status is a success, but a `name` of 42 breaks the parsing of the user. That isn't a
  // refusal by the server, so it must not be dressed up as an `AuthFailure`.
  it('with a malformed user fails with a TypeError, not a message', async () => {
    replyWith(200, { user: { id: 'u1', name: 42 }, accessToken: 't' });
    await expect(login(repository())).rejects.toBeInstanceOf(TypeError);
  });
});

describe.each(resetOperations)('%s maps its reply', (_name, call) => {
  // Only 200 succeeds. A 201 fails here, though it is a success for the user operations, and a 409
  // ends in the general message.
  it.each<[number, unknown]>([
    [200, succeeded],
    [400, 'Введите почту и пароль'],
    [401, 'Неверный или устаревший код'],
    [503, 'Отправка письма временно недоступна, попробуйте позже'],
    [409, 'Ошибка регистрации'],
    [500, 'Ошибка регистрации'],
    [201, 'Ошибка регистрации'],
  ])('status %i', async (status, expected) => {
    replyWith(status, {});
    expect(await outcome(call(repository()))).toEqual(expected);
  });
});

describe('login code reply', () => {
  const create = (r: AuthRepositoryImpl) => r.createLoginCode('u1');

  // The status is checked before the body: a 201 with a code in it gives the general message,
  // while a 200 with the wrong shape is an invalid response.
  it.each<[number, unknown, string]>([
    [201, { loginCode: { code: '1' } }, 'Ошибка регистрации'],
    [400, {}, 'Ошибка регистрации'],
    [500, {}, 'Ошибка регистрации'],
    [200, {}, 'Ошибка ответа сервера'],
    [200, { loginCode: '123456' }, 'Ошибка ответа сервера'],
    [200, { loginCode: [{ code: '1' }] }, 'Ошибка ответа сервера'],
  ])('status %i with %j fails with "%s"', async (status, body, message) => {
    replyWith(status, body);
    expect(await outcome(create(repository()))).toBe(message);
  });

  it('gives the code', async () => {
    replyWith(200, { loginCode: { code: '482913', expiresAt: '2030-01-01T00:00:00Z' } });
    expect((await create(repository())).code).toBe('482913');
  });
});

describe('device list reply', () => {
  const list = (r: AuthRepositoryImpl) => r.listDevices('u1');

  // A 201 fails even with a valid empty list. Under a 200, a single object or a string in
  // `devices` is refused instead of being read as a list.
  it.each<[number, unknown, string]>([
    [201, { devices: [] }, 'Ошибка регистрации'],
    [404, {}, 'Ошибка регистрации'],
    [500, {}, 'Ошибка регистрации'],
    [200, {}, 'Ошибка ответа сервера'],
    [200, { devices: { id: 's1' } }, 'Ошибка ответа сервера'],
    [200, { devices: 'none' }, 'Ошибка ответа сервера'],
  ])('status %i with %j fails with "%s"', async (status, body, message) => {
    replyWith(status, body);
    expect(await outcome(list(repository()))).toBe(message);
  });

  it('skips elements that are not objects', async () => {
    replyWith(200, { devices: [{ id: 's1' }, 'x', 3, null, { id: 's2', name: 'Pixel', current: true }] });
    const devices = await list(repository());
    expect(devices.map((d) => [d.id, d.name, d.current])).toEqual([
      ['s1', 'Устройство', false],
      ['s2', 'Pixel', true],
    ]);
  });

  // Skipping is for elements that aren't objects. The second device is an object with a bad field,
  // so the whole list fails although the first one parses.
  it('fails with a TypeError when a device is malformed', async () => {
    replyWith(200, { devices: [{ id: 's1' }, { id: 's2', name: 7 }] });
    await expect(list(repository())).rejects.toBeInstanceOf(TypeError);
  });
});

describe('revocation, deletion and push token replies', () => {
  // Taken by position, so reordering `otherOperations` would attach the wrong call to a name in
  // the table below.
  const [, revoke] = otherOperations[2]!;
  const [, remove] = otherOperations[3]!;
  const [, pushToken] = otherOperations[4]!;

  // Revocation is tried at the edges of its range: 299 passes and 300 fails. The other two take
  // exactly 200, so a 204 or a 201 is a refusal there.
  it.each<[string, number, unknown, Operation[1]]>([
    ['revokeSession', 200, succeeded, revoke],
    ['revokeSession', 204, succeeded, revoke],
    ['revokeSession', 299, succeeded, revoke],
    ['revokeSession', 300, 'Ошибка регистрации', revoke],
    ['revokeSession', 404, 'Ошибка регистрации', revoke],
    ['deleteProfile', 200, succeeded, remove],
    ['deleteProfile', 204, 'Ошибка регистрации', remove],
    ['deleteProfile', 500, 'Ошибка регистрации', remove],
    ['registerPushToken', 200, succeeded, pushToken],
    ['registerPushToken', 201, 'Ошибка регистрации', pushToken],
    ['registerPushToken', 400, 'Ошибка регистрации', pushToken],
  ])('%s with status %i', async (_name, status, expected, call) => {
    replyWith(status, {});
    expect(await outcome(call(repository()))).toEqual(expected);
  });
});

describe('a 401 that ends the session', () => {
  // What each operation tells the user about a 401, by its reply family.
  const withMessage =
    (message: string) =>
    ([name, call]: Operation): [string, string, Operation[1]] => [name, message, call];
  // All three groups are joined, because the client has to react to an ended session in the same
  // way whichever operation meets it; only the text differs.
  const operations = [
    ...userOperations.map(withMessage('Неверная почта или пароль')),
    ...resetOperations.map(withMessage('Неверный или устаревший код')),
    ...otherOperations.map(withMessage('Ошибка регистрации')),
  ];

  it.each(operations)('to %s invalidates the session once and fails with "%s"', async (_name, message, call) => {
    // The reason in the body decides: `session_expired` ends the session, while
    // `invalid_credentials` in the next test doesn't.
    replyWith(401, { error: 'session_expired' });
    expect(await outcome(call(repository()))).toBe(message);
    // Comparing the exact array catches a second report of the same 401 as well as a missing one.
    expect(invalidated).toEqual(['tok-1']);
  });

  // At login the user reads the same message in both cases, so only the empty `invalidated` tells
  // a wrong password from an ended session.
  it('is not a wrong password: that 401 ends nothing', async () => {
    replyWith(401, { error: 'invalid_credentials' });
    expect(await outcome(repository().login({ email: 'a@b.ru', password: 'x' }))).toBe('Неверная почта или пароль');
    expect(invalidated).toEqual([]);
  });
});

describe('other failures pass through', () => {
  it('a transport error', async () => {
    // Kept in a variable for `toBe`: the repository must hand on this very error, not a wrapper
    // around it.
    const offline = new TypeError('fetch failed');
    answer = () => Promise.reject(offline);
    await expect(repository().listDevices('u1')).rejects.toBe(offline);
  });

  it('a change of account while the request was out', async () => {
    answer = () => {
      // The account held "tok-1" when the call began, and "tok-2" is current when the 401 arrives.
      // The client's own exception then has to come through in place of the wrong-password
      // message.
      token = 'tok-2';
      return { status: 401, body: { error: 'invalid_credentials' } };
    };
    await expect(repository().login({ email: 'a@b.ru', password: 'x' })).rejects.toBeInstanceOf(
      ApiUnauthorizedException,
    );
  });
});

describe('in Chinese', () => {
  it.each<[string, number, string, Operation[1]]>([
    ['login', 401, '邮箱或密码错误', (r) => r.login({ email: 'a@b.ru', password: 'pw' })],
    ['register', 409, '该邮箱已被注册', (r) => r.register({ email: 'a@b.ru', password: 'pw' })],
    ['requestPasswordReset', 503, '邮件发送暂时不可用，请稍后再试', (r) => r.requestPasswordReset('a@b.ru')],
    ['deleteProfile', 500, '注册失败', (r) => r.deleteProfile()],
  ])('%s with status %i fails with "%s"', async (_name, status, message, call) => {
    // Replaces the Russian set by `beforeEach` before the call is made, so the same refusals must
    // now come out with their Chinese texts.
    appLocale.value = localeFromTag('zh');
    replyWith(status, {});
    expect(await outcome(call(repository()))).toBe(message);
  });
});
