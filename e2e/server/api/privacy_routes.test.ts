/*
 * Tests the core of hidden mode from outside: configuring PINs, unlocking for a privacy token,
 * hiding and listing chats, locking, and erasure by reversed PIN. Two users are seeded afresh
 * before each test, the second one to show that tokens and frames stay with their own account.
 * HTTP cases go through one request helper, while the last test opens a chat WebSocket and pushes
 * privacy frames through the server's hub, captured at startup.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ApiContext } from '../api_context.ts';
import { ControlClient, type SeededUser } from '../control_client.ts';
import { startServer, type RunningServer } from '../server.ts';
import type { SocketHub } from '../socket_hub.ts';
import { privacyErasureFrame, pushPrivacyErasure, pushPrivacyReset, registerPrivacyRoutes } from './privacy_routes.ts';

let server: RunningServer;
let control: ControlClient;
let hub: SocketHub;
let user: SeededUser;
let other: SeededUser;

interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Leaving the token out means the first user's session; null sends no authorization header at all,
 * which the sign-in tests need.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string | null; privacy?: string; body?: unknown } = {},
): Promise<Reply> {
  const token = options.token === undefined ? user.accessToken : options.token;
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (options.privacy !== undefined) headers['x-velto-privacy'] = options.privacy;
  // The body is dropped for GET because fetch throws when a GET carries one. That lets the tables
  // below pass the same options for both methods.
  const response = await fetch(`${server.url}/api${path}`, {
    method,
    headers,
    body: options.body === undefined || method === 'GET' ? null : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Sets normal PIN 1234 and hidden PIN 567890, the pair that the reversed and prefix cases below
 * are built on.
 */
async function configure(token = user.accessToken): Promise<void> {
  const reply = await call('POST', '/privacy/configure', { token, body: { normalPin: '1234', hiddenPin: '567890' } });
  expect(reply.status).toBe(200);
}

/**
 * Needs a configured account. Each call asks for a new privacy token, and the mode check rules out
 * an erasure, which would also answer 200.
 */
async function unlockHidden(token = user.accessToken): Promise<string> {
  const reply = await call('POST', '/privacy/unlock', { token, body: { pin: '567890' } });
  expect(reply.status).toBe(200);
  expect(reply.body.mode).toBe('hidden');
  return reply.body.token as string;
}

beforeAll(async () => {
  // The second family registers no route. It keeps a reference to the hub, so the frame test can
  // call the push functions directly and see their return values.
  server = await startServer({
    testMode: true,
    families: [
      registerPrivacyRoutes,
      (api: ApiContext) => {
        hub = api.hub;
      },
    ],
  });
  control = new ControlClient(server.url);
});

afterAll(() => server.close());

beforeEach(async () => {
  // Clears what the previous test left, so both e-mails can be seeded again and no PINs are
  // carried over.
  await control.reset();
  const seeded = await control.seed({
    users: [
      { email: 'hidden@example.com', password: 'pw' },
      { email: 'other@example.com', password: 'pw' },
    ],
  });
  user = seeded[0]!;
  other = seeded[1]!;
});

describe('privacy routes', () => {
  it('unlocks hidden mode, serves the hidden chats with the header, and locks again', async () => {
    await configure();
    const privacy = await unlockHidden();
    // Fixes the token's shape: 43 characters from letters, digits, "_" and "-", which can go into
    // a header unescaped.
    expect(privacy).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The escaped slash keeps the id within one path segment, and the route gives it back decoded
    // as "chat/1". No such chat was seeded, so the route takes an id without looking for a chat.
    expect(await call('PUT', '/privacy/chats/chat%2F1', { privacy, body: { hidden: true } })).toEqual({
      status: 200,
      body: { chatId: 'chat/1', hidden: true },
    });
    expect(await call('GET', '/privacy/chats', { privacy })).toEqual({ status: 200, body: { chatIds: ['chat/1'] } });
    expect((await call('GET', '/privacy/status', { privacy })).body).toMatchObject({
      configured: true,
      unlocked: true,
    });

    // Locking needs no privacy header, only the session. The token used just before is then
    // refused for the list, while the status route still answers and reports hidden mode as
    // closed.
    expect((await call('POST', '/privacy/lock', { body: {} })).status).toBe(200);
    expect(await call('GET', '/privacy/chats', { privacy })).toEqual({
      status: 403,
      body: { error: 'privacy_locked' },
    });
    expect((await call('GET', '/privacy/status', { privacy })).body).toMatchObject({ unlocked: false });
  });

  it('gives a fresh expiry for the hidden token and none for the normal PIN', async () => {
    await configure();
    const before = Date.now();
    const hidden = await call('POST', '/privacy/unlock', { body: { pin: '567890' } });
    const expiresAt = Date.parse(hidden.body.expiresAt as string);
    expect(expiresAt).toBeGreaterThan(before);

    // The exact comparison matters: the reply for the normal PIN must carry neither a token nor an
    // expiry.
    expect(await call('POST', '/privacy/unlock', { body: { pin: '1234' } })).toEqual({
      status: 200,
      body: { mode: 'normal' },
    });
  });

  // The made-up token has the right length and alphabet, so it must be refused for being unknown,
  // not for its form.
  it.each([
    ['no privacy header', undefined],
    ['a made-up privacy token', 'x'.repeat(43)],
  ])('refuses the hidden chats with %s', async (_name, privacy) => {
    await configure();
    await unlockHidden();

    expect(await call('GET', '/privacy/chats', { ...(privacy ? { privacy } : {}) })).toEqual({
      status: 403,
      body: { error: 'privacy_locked' },
    });
  });

  // The token is live and valid for its owner; only the session differs. This shows that a privacy
  // token opens nothing without the session of its own account.
  it("does not let one session's privacy token open another account's hidden chats", async () => {
    await configure();
    const privacy = await unlockHidden();
    await call('PUT', '/privacy/chats/c1', { privacy, body: { hidden: true } });

    expect((await call('GET', '/privacy/chats', { token: other.accessToken, privacy })).status).toBe(403);
  });

  // 4321 is 1234 reversed. While emergency erase is off it gets the same answer as any wrong PIN,
  // and so does a request with no PIN.
  it.each([
    ['a wrong PIN', '9999'],
    ['the reversed PIN while emergency erase is off', '4321'],
    ['no PIN', undefined],
  ])('answers %s with 403 "invalid_pin"', async (_name, pin) => {
    await configure();

    expect(await call('POST', '/privacy/unlock', { body: pin === undefined ? {} : { pin } })).toEqual({
      status: 403,
      body: { error: 'invalid_pin' },
    });
  });

  // A chat is hidden first, so that the empty list at the end means something was removed.
  // Emergency erase must then be switched on with the hidden PIN, or 098765 would just be a wrong
  // PIN.
  it('erases hidden data for the reversed hidden PIN once emergency erase is on', async () => {
    await configure();
    const privacy = await unlockHidden();
    await call('PUT', '/privacy/chats/c1', { privacy, body: { hidden: true } });
    expect((await call('PUT', '/privacy/emergency', { body: { enabled: true, currentPin: '567890' } })).status).toBe(
      200,
    );

    expect(await call('POST', '/privacy/unlock', { body: { pin: '098765' } })).toEqual({
      status: 200,
      body: { mode: 'erased', erasureRequested: true, scope: 'hidden' },
    });
    // Erasure also ends the token issued before it, hence the 403. The hidden PIN itself survives:
    // unlocking again works and shows an empty list.
    expect((await call('GET', '/privacy/chats', { privacy })).status).toBe(403);
    expect((await call('GET', '/privacy/chats', { privacy: await unlockHidden() })).body).toEqual({ chatIds: [] });
  });

  // 123456 has the right length but starts with 1234, so only the prefix rule can refuse it. The
  // empty body gives the same error as badly chosen PINs.
  it.each([
    ['a hidden PIN beginning with the normal PIN', { normalPin: '1234', hiddenPin: '123456' }],
    ['a 5-digit hidden PIN', { normalPin: '1234', hiddenPin: '12345' }],
    ['no PINs', {}],
  ])('refuses a configuration with %s', async (_name, body) => {
    expect(await call('POST', '/privacy/configure', { body })).toEqual({
      status: 400,
      body: { error: 'invalid_pin_configuration' },
    });
  });

  it('changes a configuration only with one of its PINs', async () => {
    await configure();
    const change = { normalPin: '2468', hiddenPin: '135790' };

    // The first attempt names no current PIN and is refused. The normal PIN then proves the
    // combined change, unlike the route for a single PIN, which asks for the hidden one once it
    // exists.
    expect((await call('POST', '/privacy/configure', { body: change })).status).toBe(403);
    expect((await call('POST', '/privacy/configure', { body: { ...change, currentPin: '1234' } })).status).toBe(200);
    expect((await call('POST', '/privacy/unlock', { body: { pin: '135790' } })).body.mode).toBe('hidden');
  });

  // Covers both a missing token and an unknown one. Each must end in 401 before any privacy rule
  // is looked at, even though no PINs are configured here.
  it.each([
    ['GET', '/privacy/status'],
    ['POST', '/privacy/unlock'],
    ['POST', '/privacy/lock'],
    ['GET', '/privacy/chats'],
  ])('%s %s needs a signed-in session', async (method, path) => {
    expect(await call(method, path, { token: null, body: {} })).toEqual({
      status: 401,
      body: { error: 'unauthorized' },
    });
    expect((await call(method, path, { token: 'not-a-session', body: {} })).status).toBe(401);
  });
});

describe('privacy frames', () => {
  it("reach the user's open sockets and no one else's", async () => {
    // Replacing the first "http" turns the server's address into a "ws" one. The access token
    // travels in the query string here, not in a header.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws/chats?token=${user.accessToken}`);
    const frames: unknown[] = [];
    // The chat socket greets with "ready"; only the privacy frames matter here.
    socket.on('message', (data: Buffer) => {
      const frame: unknown = JSON.parse(data.toString('utf8'));
      if ((frame as { type?: unknown }).type !== 'ready') frames.push(frame);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // The client's open event alone doesn't show that the server has listed the socket, so the
    // test waits before pushing; otherwise a push could reach no one.
    await control.waitForSockets(user.id);

    // The push functions return how many sockets they reached: 1 for the connected user, 0 for the
    // other, who has none open.
    expect(pushPrivacyErasure(hub, user.id, { id: 'er-1', userId: user.id, requestedAt: 17 })).toBe(1);
    expect(pushPrivacyReset(hub, user.id)).toBe(1);
    expect(pushPrivacyReset(hub, other.id)).toBe(0);
    // The third frame goes through the control client instead of the hub. It gives no request
    // time, and the expected frame has no such field either.
    await control.push(user.id, privacyErasureFrame({ id: 'er-2', userId: user.id }));

    // Polls every 10 ms for at most three seconds. A lost frame then shows up as a failed
    // comparison and not as a hanging test, and the comparison also fixes the order of the frames.
    const deadline = Date.now() + 3000;
    while (frames.length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    socket.close();
    expect(frames).toEqual([
      { type: 'privacy_erasure', scope: 'all', id: 'er-1', userId: user.id, requestedAt: 17 },
      { type: 'privacy_reset' },
      { type: 'privacy_erasure', scope: 'all', id: 'er-2', userId: user.id },
    ]);
  });
});
