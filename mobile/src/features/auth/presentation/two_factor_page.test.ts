/*
 * Drives the state object of the two-step page directly, without rendering: a test opens it on a
 * real navigator, sets controllers or fields, calls its actions and reads the fields back.
 * Requests go through the page's real API client into a fake fetch that records them and answers
 * from a table, which a test may change between calls. Replies held back with a Completer expose
 * the moments while a request is still running. The settings tests first save a user, because the
 * bearer token comes from the shared session storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { BuildSettings } from '../../../core/config/build_settings.ts';
import { SessionStorage, sessionStorage } from '../../../core/storage/session_storage.ts';
import { Navigator, createViewContext, type Route } from '../../../core/ui/index.ts';
import { testHost } from '../../../test/setup.ts';
import { AppUser } from '../domain/app_user.ts';
import { TwoFactorPageState } from './two_factor_page.tsx';

interface Sent {
  readonly method: string;
  /** The path after "/account-security/". */
  readonly path: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/**
 * An omitted status means 200, and an omitted body is sent as empty text.
 */
interface Reply {
  readonly status?: number;
  readonly body?: unknown;
}

/**
 * The function form lets a test hold the reply back or make the request fail.
 */
type Answer = Reply | ((sent: Sent) => Reply | Promise<Reply>);

/**
 * Cut off the recorded URLs, so that answers can be keyed as briefly as "POST login/complete".
 */
const PREFIX = `${BuildSettings.apiBaseUrl}/account-security/`;

/** A fetch for the two-step endpoints: answers by "METHOD path", records what was sent. */
function fakeServer(answers: Record<string, Answer> = {}) {
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // Fetch accepts a string, a URL or a Request; all three are reduced to the address text.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init.method ?? 'GET';
    const request: Sent = {
      method,
      url,
      path: url.startsWith(PREFIX) ? url.slice(PREFIX.length) : url,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    // Recorded before the answer is looked up, so requests that fail or stay pending are in `sent`
    // as well.
    sent.push(request);
    // Looked up at request time, so replacing an entry of `answers` changes the next reply of a
    // page that is already open.
    const answer = answers[`${method} ${request.path}`];
    // The page catches this error and shows its lost-connection text, so a missing answer surfaces
    // as that message in `state.error` and not as a thrown test error.
    if (answer === undefined) throw new TypeError(`Unexpected request ${method} ${url}`);
    const reply = typeof answer === 'function' ? await answer(request) : answer;
    const body = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200 });
  };
  return { fetch, sent, answers };
}

const serverUser = { id: 'u1', email: 'anna@example.org', name: 'Anna', phone: '', createdAt: '2024-03-01T09:00:00Z' };

/**
 * The write handler has to be in place before `saveUser` reaches the host. The closing assertion
 * makes sure that the static token really is the one the later header checks rely on.
 */
async function signIn(token: string) {
  testHost().on('velto/session_storage', 'write', null);
  await sessionStorage.saveUser(
    new AppUser({
      id: 'me',
      email: 'me@example.org',
      name: 'Me',
      phone: '',
      createdAt: new Date(),
      accessToken: token,
    }),
  );
  expect(SessionStorage.currentAccessToken).toBe(token);
}

/** The page pushed on a navigator, as the sign-in page and the profile open it. */
function openPage(server: ReturnType<typeof fakeServer>, challengeToken?: string) {
  // The builders return null because nothing is drawn; only the route stack matters here.
  const navigator = new Navigator({ name: '/', build: () => null });
  const route: Route = { name: 'two-factor', build: () => null };
  // This promise settles with whatever the page pops, which is how the tests receive the signed-in
  // user.
  const result = navigator.push<AppUser>(route);
  const state = new TwoFactorPageState({ challengeToken, httpClient: server.fetch });
  // The context comes before `initState`, and closing the page reads its navigator and route from
  // it. In settings mode `initState` starts the status request at once, so the server's answers
  // must be set up before this helper is called.
  state.context = createViewContext({ navigator, route });
  state.initState();
  return { state, navigator, route, result };
}

/**
 * Safe to call right after opening: a settings page has already set the busy flag by then, so the
 * wait cannot end before the load does. A page with a challenge is not busy and returns
 * immediately.
 */
async function settled(state: TwoFactorPageState) {
  await vi.waitUntil(() => !state.busy);
}

describe('TwoFactorPage completing a login', () => {
  it('sends the challenge and the trimmed code without the bearer token, and pops with the user', async () => {
    // Another account is signed in on purpose, so that a leaked bearer token would show up in the
    // request.
    await signIn('tok-of-someone-else');
    const server = fakeServer({
      'POST login/complete': { body: { user: serverUser, accessToken: 'new-token' } },
    });
    const { state, navigator, result } = openPage(server, 'challenge-1');
    // With a challenge the page is ready without asking the server for anything.
    expect(state.loaded).toBe(true);
    expect(server.sent).toEqual([]);

    state.codeController.text = '  123456 ';
    await state.submit();

    expect(server.sent).toHaveLength(1);
    const [request] = server.sent;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('login/complete');
    expect(request?.body).toEqual({ challengeToken: 'challenge-1', code: '123456' });
    // Header names are lowercased first, so the check does not depend on how the client spells
    // them.
    expect(Object.keys(request?.headers ?? {}).map((name) => name.toLowerCase())).not.toContain('authorization');
    const user = await result;
    expect(user).toBeInstanceOf(AppUser);
    expect([user?.id, user?.email, user?.accessToken]).toEqual(['u1', 'anna@example.org', 'new-token']);
    // Only the home route is left, so exactly the page itself was popped.
    expect(navigator.routes).toHaveLength(1);
  });

  // Each reply has status 200 but lacks a usable token or user object. None may count as a login,
  // not even the token made of blanks.
  it.each([
    ['no access token', { user: serverUser }],
    ['an empty access token', { user: serverUser, accessToken: '' }],
    ['a blank access token', { user: serverUser, accessToken: '   ' }],
    ['an access token that is not text', { user: serverUser, accessToken: 42 }],
    ['no user', { accessToken: 'new-token' }],
    ['a user that is a list', { user: [serverUser], accessToken: 'new-token' }],
    ['a user that is text', { user: 'u1', accessToken: 'new-token' }],
  ])('shows "Неверный ответ сервера" and stays open for a reply with %s', async (_case, body) => {
    const server = fakeServer({ 'POST login/complete': { body } });
    const { state, navigator, route } = openPage(server, 'challenge-1');
    state.codeController.text = '123456';
    await state.submit();
    expect(state.error).toBe('Неверный ответ сервера');
    expect(state.busy).toBe(false);
    expect(navigator.isCurrent(route)).toBe(true);
  });

  it('keeps the page and the code after a refusal, and the next try clears the error and completes', async () => {
    const server = fakeServer({ 'POST login/complete': { status: 401 } });
    const { state, result } = openPage(server, 'challenge-1');
    state.codeController.text = '111111';
    await state.submit();
    expect(state.error).toBe('Неверный или просроченный код либо пароль.');
    // Fields are cleared only after a success, so the user can correct the code instead of typing
    // it again.
    expect(state.codeController.text).toBe('111111');

    const reply = new Completer<Reply>();
    server.answers['POST login/complete'] = () => reply.promise;
    // Not awaited, so that the next line sees the state during the request: the busy flag is set
    // and the old error is gone before the reply exists.
    const second = state.submit();
    expect([state.busy, state.error]).toEqual([true, null]);
    reply.complete({ body: { user: serverUser, accessToken: 'new-token' } });
    await second;
    expect((await result)?.accessToken).toBe('new-token');
  });
});

describe('TwoFactorPage failures', () => {
  it.each([
    [401, 'Неверный или просроченный код либо пароль.'],
    [404, 'Двухэтапная проверка временно недоступна.'],
    [503, 'Двухэтапная проверка временно недоступна.'],
    [409, 'Настройки изменились. Повторите действие.'],
    [429, 'Слишком много попыток. Повторите через 5 минут.'],
    [400, 'Не удалось выполнить действие.'],
    [302, 'Не удалось выполнить действие.'],
    [500, 'Не удалось выполнить действие.'],
  ])('a %i reply shows its text', async (status, message) => {
    // The body would be a valid status, yet with a failing HTTP code it must not mark the page as
    // loaded.
    const { state } = openPage(fakeServer({ 'GET status': { status, body: { enabled: true } } }));
    await settled(state);
    expect(state.error).toBe(message);
    expect(state.loaded).toBe(false);
  });

  // Every action of both modes, each refused with 429.
  const actions: [string, string, (state: TwoFactorPageState) => void, string | undefined][] = [
    ['status', 'GET status', () => undefined, undefined],
    ['enrolment', 'POST enroll', () => undefined, undefined],
    ['confirmation', 'POST confirm', (state) => (state.secret = 'SECRET'), undefined],
    ['disabling', 'POST disable', (state) => (state.enabled = true), undefined],
    ['login completion', 'POST login/complete', () => undefined, 'challenge-1'],
  ];
  it.each(actions)('a 429 reply to the %s shows the wait text', async (_name, key, prepare, challenge) => {
    // The computed key comes last, so in the "status" row it overrides the normal status answer
    // with the 429.
    const server = fakeServer({ 'GET status': { body: { enabled: false } }, [key]: { status: 429 } });
    const { state } = openPage(server, challenge);
    await settled(state);
    // In the status row the load made on opening was already the refused action. The other rows
    // prepare the state after the load, which would otherwise overwrite `enabled`, and the
    // prepared field then selects the branch that `submit` takes.
    if (key !== 'GET status') {
      prepare(state);
      await state.submit();
    }
    // The settings rows also sent the status request, so the list is searched rather than compared
    // whole.
    expect(server.sent.map((sent) => `${sent.method} ${sent.path}`)).toContain(key);
    expect(state.error).toBe('Слишком много попыток. Повторите через 5 минут.');
  });

  // Neither failure is an error of the security API itself, so both end in the general text. A
  // user whose name is a number fails while being read, unlike a missing user, which gets the
  // invalid-reply text.
  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the user record has a value of the wrong type',
      () => ({ body: { user: { ...serverUser, name: 5 }, accessToken: 't' } }),
    ],
  ])('shows "Нет связи с сервером" when %s', async (_case, answer) => {
    const { state, navigator, route } = openPage(fakeServer({ 'POST login/complete': answer }), 'challenge-1');
    await state.submit();
    expect(state.error).toBe('Нет связи с сервером');
    expect(navigator.isCurrent(route)).toBe(true);
  });
});

describe('TwoFactorPage settings', () => {
  beforeEach(async () => {
    await signIn('tok-a');
  });

  it('loads the status with the session token at start', async () => {
    const server = fakeServer({ 'GET status': { body: { enabled: true, recoveryCodesRemaining: 7 } } });
    const { state } = openPage(server);
    // The flag is set synchronously when the load starts, before any reply can arrive.
    expect(state.busy).toBe(true);
    await settled(state);
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0]?.url).toBe(`${PREFIX}status`);
    expect(server.sent[0]?.method).toBe('GET');
    expect(server.sent[0]?.headers.authorization).toBe('Bearer tok-a');
    expect([state.loaded, state.enabled, state.recoveryCodesRemaining, state.error]).toEqual([true, true, 7, null]);
  });

  // A missing count reads as 0 and 4.9 is cut to 4. 2 ** 53, one above the largest safe integer,
  // and the huge negative number both give 0. Only the boolean true enables, so the text "true"
  // does not.
  it.each([
    [{ enabled: true }, true, 0],
    [{ enabled: true, recoveryCodesRemaining: 4.9 }, true, 4],
    [{ enabled: true, recoveryCodesRemaining: 2 ** 53 }, true, 0],
    [{ enabled: true, recoveryCodesRemaining: -1e300 }, true, 0],
    [{ enabled: 'true', recoveryCodesRemaining: 3 }, false, 3],
    [{}, false, 0],
  ])('reads the status %j as enabled %s with %i codes left', async (body, enabled, remaining) => {
    const { state } = openPage(fakeServer({ 'GET status': { body } }));
    await settled(state);
    expect([state.loaded, state.enabled, state.recoveryCodesRemaining]).toEqual([true, enabled, remaining]);
  });

  // The text "3" is not converted. Reading it fails before any field is assigned, so `loaded`
  // stays false and the retry remains possible.
  it('shows a count of the wrong type as a lost connection and stays unloaded', async () => {
    const { state } = openPage(fakeServer({ 'GET status': { body: { enabled: true, recoveryCodesRemaining: '3' } } }));
    await settled(state);
    expect([state.loaded, state.error]).toEqual([false, 'Нет связи с сервером']);
  });

  it('a failed load leaves the page unloaded; the retry loads it', async () => {
    const server = fakeServer({ 'GET status': { status: 503 } });
    const { state } = openPage(server);
    await settled(state);
    expect([state.loaded, state.error]).toEqual([false, 'Двухэтапная проверка временно недоступна.']);

    server.answers['GET status'] = { body: { enabled: false } };
    await state.load();
    expect([state.loaded, state.enabled, state.error]).toEqual([true, false, null]);
  });

  it('enrols, survives a failed confirmation, confirms, shows the codes once and disables', async () => {
    // The requests checked by index below are: 0 status, 1 enroll, 2 the refused confirm, 3 the
    // accepted confirm, 4 disable.
    const server = fakeServer({
      'GET status': { body: { enabled: false } },
      'POST enroll': { body: { secret: 'JBSWY3DPEHPK3PXP' } },
      'POST confirm': { status: 401 },
      'POST disable': { body: {} },
    });
    const { state } = openPage(server);
    await settled(state);
    expect([state.submitLabel, state.showsCodeField]).toEqual(['Настроить 2FA', false]);

    // The outer blanks are deliberate: a password goes out exactly as typed, while a code is
    // trimmed.
    state.passwordController.text = ' pass word ';
    await state.submit();
    expect(server.sent[1]?.body).toEqual({ password: ' pass word ' });
    expect(server.sent[1]?.headers.authorization).toBe('Bearer tok-a');
    expect([state.secret, state.submitLabel, state.showsCodeField]).toEqual(['JBSWY3DPEHPK3PXP', 'Подтвердить', true]);
    // The password has to survive the enrolment, because the confirmation sends it a second time.
    expect(state.passwordController.text).toBe(' pass word ');

    state.codeController.text = ' 000000 ';
    await state.submit();
    expect(state.error).toBe('Неверный или просроченный код либо пароль.');
    expect([state.secret, state.enabled]).toEqual(['JBSWY3DPEHPK3PXP', false]);
    expect([state.passwordController.text, state.codeController.text]).toEqual([' pass word ', ' 000000 ']);

    server.answers['POST confirm'] = { body: { recoveryCodes: ['aaaa-1111', 'bbbb-2222'] } };
    state.codeController.text = ' 123456 ';
    await state.submit();
    expect(server.sent[3]?.body).toEqual({ password: ' pass word ', code: '123456' });
    expect(state.error).toBeNull();
    // The count of 2 comes from the length of the received list; no further status request is
    // made.
    expect([state.enabled, state.secret, state.recoveryCodes, state.recoveryCodesRemaining]).toEqual([
      true,
      null,
      ['aaaa-1111', 'bbbb-2222'],
      2,
    ]);
    expect([state.passwordController.text, state.codeController.text]).toEqual(['', '']);

    // Dismissing empties the list and nothing else, so the page goes on as an enabled account and
    // offers to disable.
    state.dismissRecoveryCodes();
    expect(state.recoveryCodes).toEqual([]);
    expect([state.submitLabel, state.showsCodeField]).toEqual(['Отключить 2FA', true]);

    state.passwordController.text = 'secret';
    state.codeController.text = 'rc-1 ';
    await state.submit();
    expect(server.sent[4]?.path).toBe('disable');
    expect(server.sent[4]?.body).toEqual({ password: 'secret', code: 'rc-1' });
    expect([state.enabled, state.secret, state.recoveryCodes, state.submitLabel]).toEqual([
      false,
      null,
      [],
      'Настроить 2FA',
    ]);
    expect([state.passwordController.text, state.codeController.text]).toEqual(['', '']);
  });

  // One bad entry, such as the 7 in the last row, rejects the whole list of codes.
  it.each([
    ['enroll', { secret: 42 }],
    ['enroll', {}],
    ['confirm', {}],
    ['confirm', { recoveryCodes: 'aaaa-1111' }],
    ['confirm', { recoveryCodes: ['aaaa-1111', 7] }],
  ])('a malformed %s reply %j shows "Неверный ответ сервера" and changes nothing', async (action, body) => {
    const server = fakeServer({ 'GET status': { body: { enabled: false } }, [`POST ${action}`]: { body } });
    const { state } = openPage(server);
    await settled(state);
    // A pending secret is what makes `submit` confirm instead of enrol. The check below expects it
    // to be kept, so the confirmation can be tried again.
    if (action === 'confirm') state.secret = 'SECRET';
    await state.submit();
    expect(state.error).toBe('Неверный ответ сервера');
    expect([state.enabled, state.secret, state.recoveryCodes]).toEqual([
      false,
      action === 'confirm' ? 'SECRET' : null,
      [],
    ]);
  });
});

describe('TwoFactorPage concurrency', () => {
  it('runs one request at a time and clears the busy flag at the end', async () => {
    const reply = new Completer<Reply>();
    const server = fakeServer({ 'POST login/complete': () => reply.promise });
    const { state } = openPage(server, 'challenge-1');
    const first = state.submit();
    expect(state.busy).toBe(true);
    // Both calls return at once because the first request still runs, so awaiting them does not
    // hang although the reply is held back.
    await state.submit();
    await state.load();
    expect(server.sent).toHaveLength(1);

    reply.complete({ status: 409 });
    await first;
    expect([state.busy, state.error]).toEqual([false, 'Настройки изменились. Повторите действие.']);
  });

  it('a completion that arrives after the page was closed pops nothing', async () => {
    const reply = new Completer<Reply>();
    const { state, navigator, route } = openPage(fakeServer({ 'POST login/complete': () => reply.promise }), 'c-1');
    const submitting = state.submit();
    // Only the state is disposed while its route stays on the navigator, so a wrong pop would be
    // visible below.
    state.dispose();
    reply.complete({ body: { user: serverUser, accessToken: 'new-token' } });
    await submitting;
    expect(navigator.isCurrent(route)).toBe(true);
    expect(state.error).toBeNull();
  });

  it('an enrolment that arrives after the page was closed changes nothing', async () => {
    await signIn('tok-a');
    const reply = new Completer<Reply>();
    const server = fakeServer({ 'GET status': { body: { enabled: false } }, 'POST enroll': () => reply.promise });
    const { state } = openPage(server);
    await settled(state);
    const submitting = state.submit();
    state.dispose();
    reply.complete({ body: { secret: 'LATE' } });
    await submitting;
    // The busy flag stays true because a disposed page skips the final update as well.
    expect([state.secret, state.busy]).toEqual([null, true]);
  });

  it('pops only its own route, not a page opened above it', async () => {
    const reply = new Completer<Reply>();
    const { state, navigator } = openPage(fakeServer({ 'POST login/complete': () => reply.promise }), 'c-1');
    const submitting = state.submit();
    const above: Route = { name: 'above', build: () => null };
    // Nothing ever pops this route, so its promise is deliberately not awaited.
    void navigator.push(above);
    reply.complete({ body: { user: serverUser, accessToken: 'new-token' } });
    await submitting;
    expect(navigator.current).toBe(above);
    // Home, the two-step page and the page above all remain: the finished login finds its route
    // covered and pops nothing.
    expect(navigator.routes).toHaveLength(3);
  });
});
