/*
 * Checks the rules for changing single PINs, the two locks, the notification preference and the
 * hidden chat list against a server started once for the file. Before each test the server is
 * reset and one user is seeded and configured with normal PIN 1234 and hidden PIN 654321, so
 * revisions and locks start from the same state. The requests use that shared user's access token,
 * with a privacy token added where hidden mode matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient, type SeededUser } from '../control_client.ts';
import { startServer, type RunningServer } from '../server.ts';

let server: RunningServer;
let control: ControlClient;
let user: SeededUser;

async function call(method: string, path: string, body?: unknown, privacy?: string) {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    authorization: `Bearer ${user.accessToken}`,
  };
  if (privacy !== undefined) headers['x-velto-privacy'] = privacy;
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const status = async () => (await call('GET', '/api/privacy/status')).body;

beforeAll(async () => {
  server = await startServer({ testMode: true });
  control = new ControlClient(server.url);
});

afterAll(() => server.close());

beforeEach(async () => {
  // Resetting comes before seeding, so the same e-mail can be used again and the revision numbers
  // below can be exact.
  await control.reset();
  [user] = (await control.seed({ users: [{ email: 'pin@example.com', password: 'pw' }] })) as [SeededUser];
  expect((await call('POST', '/api/privacy/configure', { normalPin: '1234', hiddenPin: '654321' })).status).toBe(200);
});

describe('privacy PIN policy routes', () => {
  it('switches the normal lock on with the combined save and moves its revision on every change', async () => {
    // The combined save in the setup has already switched the lock on, which is why the revision
    // starts at 1 here.
    expect(await status()).toMatchObject({ configured: true, normalLockEnabled: true, normalLockRevision: 1 });

    const off = await call('PUT', '/api/privacy/normal-lock', { enabled: false, currentPin: '1234' });
    expect(off.body).toMatchObject({ normalLockEnabled: false, normalLockRevision: 2, hiddenResetRevision: 0 });
    // Repeating the same value is accepted but leaves the revision at 2, since it moves only when
    // the lock really changes.
    expect((await call('PUT', '/api/privacy/normal-lock', { enabled: false, currentPin: '1234' })).body).toMatchObject({
      normalLockRevision: 2,
    });
    // The normal lock is proven by the normal PIN alone; the hidden PIN doesn't stand in for it.
    expect((await call('PUT', '/api/privacy/normal-lock', { enabled: true, currentPin: '654321' })).status).toBe(403);
  });

  // The prefix rule holds from both sides: 6543 begins the existing 654321, and 123400 begins with
  // the existing 1234. The PIN rules are checked before the proof, so those rows give 400. Once a
  // hidden PIN exists it is the proof for either kind, so 1234 can't even replace itself.
  it.each([
    ['a normal PIN the hidden one starts with', { kind: 'normal', pin: '6543', currentPin: '654321' }, 400],
    ['a hidden PIN starting with the normal one', { kind: 'hidden', pin: '123400', currentPin: '654321' }, 400],
    ['the normal PIN as proof once a hidden one exists', { kind: 'normal', pin: '5678', currentPin: '1234' }, 403],
    ['a kind it does not know', { kind: 'other', pin: '5678', currentPin: '654321' }, 400],
    ['a new normal PIN proven by the hidden one', { kind: 'normal', pin: '5678', currentPin: '654321' }, 200],
  ])('answers %s with %s', async (_name, body, expected) => {
    expect((await call('POST', '/api/privacy/pin', body)).status).toBe(expected);
  });

  it('switches the hidden lock with the hidden PIN only, and the notifications only while unlocked', async () => {
    expect((await call('PUT', '/api/privacy/hidden-lock', { enabled: false, currentPin: '1234' })).status).toBe(403);
    const switched = await call('PUT', '/api/privacy/hidden-lock', { enabled: false, currentPin: '654321' });
    expect(switched.body.hiddenLockEnabled).toBe(false);

    expect((await call('PUT', '/api/privacy/preferences', { hiddenNotificationsEnabled: true })).status).toBe(403);
    // Unlocks only after the lock was switched, because that switch revokes the privacy tokens
    // issued before it.
    const token = (await call('POST', '/api/privacy/unlock', { pin: '654321' })).body.token as string;
    const saved = await call('PUT', '/api/privacy/preferences', { hiddenNotificationsEnabled: true }, token);
    expect(saved.body).toEqual({ hiddenNotificationsEnabled: true });
  });

  it('keeps a hidden chat out of the list unless the request carries a live privacy token', async () => {
    const chatId = await control.createChat({ kind: 'group', members: [user.id], title: 'Тайная группа' });
    const token = (await call('POST', '/api/privacy/unlock', { pin: '654321' })).body.token as string;
    expect((await call('PUT', `/api/privacy/chats/${chatId}`, { hidden: true }, token)).status).toBe(200);
    // Lists the chat ids as seen with or without a privacy token, so the same chat can be compared
    // both ways.
    const ids = async (privacy?: string) =>
      ((await call('GET', '/api/chats/', undefined, privacy)).body.chats as { id: string }[]).map((c) => c.id);

    expect(await ids()).not.toContain(chatId);
    expect(await ids(token)).toContain(chatId);
    // The lock request names no token, yet the one issued earlier stops working: the list
    // requested with it no longer shows the chat.
    await call('POST', '/api/privacy/lock', {});
    expect(await ids(token)).not.toContain(chatId);
  });

  it('lets a test move the revisions and shorten the token lifetime', async () => {
    // The control route takes the user's id in the body and no bearer token. The lifetime is set
    // for the whole server's privacy data, the revisions for this user alone.
    const moved = await fetch(`${server.url}/__control/privacy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: user.id, hiddenResetRevision: 4, normalLockRevision: 9, tokenTtlMs: 3000 }),
    });
    expect(moved.status).toBe(200);
    expect(await status()).toMatchObject({ hiddenResetRevision: 4, normalLockRevision: 9 });
    expect(await status()).not.toHaveProperty('hiddenPinConfigured');

    // The clock is read before the request, so the measured lifetime is 3,000 ms plus the time
    // until the token was issued. The bounds allow about a second for that.
    const before = Date.now();
    const unlocked = await call('POST', '/api/privacy/unlock', { pin: '654321' });
    const expiresAt = Date.parse(unlocked.body.expiresAt as string);
    expect(expiresAt - before).toBeGreaterThanOrEqual(2900);
    expect(expiresAt - before).toBeLessThan(4000);
  });
});
