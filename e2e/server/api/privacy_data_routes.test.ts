/*
 * Drives the notes, hidden-PIN reset, reversed-PIN erasure and contact-privacy routes over real
 * HTTP, then checks the outcome both in the replies and in the server's store, which lives in the
 * same process. The tests share one server and don't reset it, so the helpers make new users for
 * each case. Most cases first configure both PINs, unlock hidden mode for a privacy token, and
 * hide a chat with that token before trying the route under test.
 */
import { describe, expect, it } from 'vitest';
import { chatsOf, isMember, seedChat } from '../chat_store.ts';
import { localTestServer, signedInUser, type SignedInUser } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

async function call(
  user: SignedInUser,
  method: string,
  path: string,
  body?: unknown,
  privacy?: string,
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', authorization: `Bearer ${user.token}` };
  // Without a token the header is left out altogether, which is how the tests ask as a locked
  // client.
  if (privacy !== undefined) headers['x-velto-privacy'] = privacy;
  const response = await fetch(`${server.url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? null : JSON.stringify(body),
  });
  // Reads text before parsing because JSON.parse throws on an empty string; an empty reply becomes
  // an empty object.
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Shared by the helpers so that no two of their users get the same e-mail in the store that
 * outlives each test.
 */
let count = 0;

/** A user with both PINs set (1234 and 567890), and hidden mode open. */
async function configured(): Promise<{ user: SignedInUser; privacy: string }> {
  count++;
  const user = signedInUser(server.store, `data${String(count)}@example.com`, 'Ада');
  expect((await call(user, 'POST', '/privacy/configure', { normalPin: '1234', hiddenPin: '567890' })).status).toBe(200);
  return { user, privacy: await unlock(user, '567890') };
}

/**
 * Checks the mode and not just the status, because a PIN that triggers erasure, or the normal PIN,
 * is answered with 200 as well.
 */
async function unlock(user: SignedInUser, pin: string): Promise<string> {
  const reply = await call(user, 'POST', '/privacy/unlock', { pin });
  expect(reply.body.mode).toBe('hidden');
  return reply.body.token as string;
}

/** A direct chat with a new peer, hidden by `user`, and an ordinary group. */
async function hiddenAndOrdinary(user: SignedInUser, privacy: string) {
  count++;
  const peer = signedInUser(server.store, `peer${String(count)}@example.com`, 'Боб');
  const hidden = seedChat(server.store, { kind: 'direct', members: [user.id, peer.id] });
  const ordinary = seedChat(server.store, { kind: 'group', members: [user.id, peer.id], title: 'Обычная' });
  expect((await call(user, 'PUT', `/privacy/chats/${hidden.id}`, { hidden: true }, privacy)).status).toBe(200);
  return { peer, hidden, ordinary };
}

describe('personal notes', () => {
  it('keeps a note of 8,192 UTF-8 bytes, refuses one more byte, and answers only in hidden mode', async () => {
    const { user, privacy } = await configured();
    // The Cyrillic letter takes two bytes in UTF-8, so 4,096 of them make exactly 8,192 bytes. A
    // limit that counted characters would let twice as much through.
    const note = 'я'.repeat(4096);
    // The escaped space in the path comes back decoded, as "u 1" in the reply.
    expect(await call(user, 'PUT', '/privacy/notes/u%201', { text: note }, privacy)).toEqual({
      status: 200,
      body: { subjectId: 'u 1' },
    });
    // One ASCII letter more makes 8,193 bytes. The read that follows shows that the refused write
    // left the earlier note in place.
    expect(await call(user, 'PUT', '/privacy/notes/u%201', { text: `${note}a` }, privacy)).toEqual({
      status: 413,
      body: { error: 'note_too_large' },
    });
    expect((await call(user, 'GET', '/privacy/notes/u%201', undefined, privacy)).body).toEqual({ text: note });
    // A subject without a note reads as empty text, not as a 404.
    expect((await call(user, 'GET', '/privacy/notes/other', undefined, privacy)).body).toEqual({ text: '' });
    expect(await call(user, 'GET', '/privacy/notes/u%201')).toEqual({ status: 403, body: { error: 'privacy_locked' } });
  });
});

describe('hidden-PIN reset', () => {
  // The rows follow the route's checks: consent and field types give 400 "invalid_payload", the
  // account password gives 403, and the PIN rules give 400 "invalid_pin_configuration". "123456"
  // fails because it begins with the normal PIN 1234.
  it.each([
    ['a wrong password', { password: 'wrong', newHiddenPin: '135790' }, 403, 'invalid_account_password'],
    ['a palindrome', { password: 'pw', newHiddenPin: '123321' }, 400, 'invalid_pin_configuration'],
    ['one digit six times', { password: 'pw', newHiddenPin: '111111' }, 400, 'invalid_pin_configuration'],
    [
      'a PIN starting with the normal one',
      { password: 'pw', newHiddenPin: '123456' },
      400,
      'invalid_pin_configuration',
    ],
    ['no erasure consent', { password: 'pw', newHiddenPin: '135790', confirmErase: false }, 400, 'invalid_payload'],
  ])('refuses %s and erases nothing', async (_name, body, status, error) => {
    const { user, privacy } = await configured();
    const { hidden } = await hiddenAndOrdinary(user, privacy);

    // The row is spread after the default consent, so the last row can override it with false.
    expect(await call(user, 'POST', '/privacy/reset-hidden', { confirmErase: true, ...body })).toEqual({
      status,
      body: { error },
    });
    // Membership shows that the hidden chat survived, and unlocking with 567890 shows that the old
    // hidden PIN still holds.
    expect(isMember(hidden, user.id)).toBe(true);
    await unlock(user, '567890');
  });

  it('erases the hidden chats and notes, turns erasure off and sets the new hidden PIN', async () => {
    const { user, privacy } = await configured();
    const { peer, hidden, ordinary } = await hiddenAndOrdinary(user, privacy);
    await call(user, 'PUT', '/privacy/notes/x', { text: 'секрет' }, privacy);
    // Erasure is switched on first, so that the false in the final status has to come from the
    // reset.
    await call(user, 'PUT', '/privacy/emergency', { enabled: true, currentPin: '567890' });

    // Sent without a privacy token: the account password is the proof here, so the reset also
    // works for a user who can't unlock hidden mode.
    expect(
      await call(user, 'POST', '/privacy/reset-hidden', { password: 'pw', newHiddenPin: '135790', confirmErase: true }),
    ).toEqual({ status: 200, body: { mode: 'erased', scope: 'hidden', erasureRequested: true } });

    // The peer keeps the chat; the user is out of it.
    expect(hidden.memberIds).toEqual([peer.id]);
    expect(chatsOf(server.store, user.id).map((c) => c.id)).toEqual([ordinary.id]);
    // The old token can't be relied on after the reset, so the note is read with a fresh one,
    // gained with the new PIN.
    const privacyNow = await unlock(user, '135790');
    expect((await call(user, 'GET', '/privacy/notes/x', undefined, privacyNow)).body).toEqual({ text: '' });
    expect((await call(user, 'GET', '/privacy/status')).body).toMatchObject({
      emergencyEraseEnabled: false,
      hiddenResetRevision: 1,
    });
  });
});

describe('erasure by reversed PIN', () => {
  // The hidden scope goes first. After it the ordinary chat is still there for the second erasure
  // to remove; in the other order the narrower scope would have nothing left to prove.
  it('erases the hidden chats for the reversed hidden PIN, and every chat for the reversed normal PIN', async () => {
    const { user, privacy } = await configured();
    const { ordinary } = await hiddenAndOrdinary(user, privacy);
    expect((await call(user, 'PUT', '/privacy/emergency', { enabled: true, currentPin: '567890' })).status).toBe(200);

    // 567890 read backwards is 098765; below, 1234 becomes 4321.
    expect(await call(user, 'POST', '/privacy/unlock', { pin: '098765' })).toEqual({
      status: 200,
      body: { mode: 'erased', erasureRequested: true, scope: 'hidden' },
    });
    expect(chatsOf(server.store, user.id).map((c) => c.id)).toEqual([ordinary.id]);

    expect(await call(user, 'POST', '/privacy/unlock', { pin: '4321' })).toEqual({
      status: 200,
      body: { mode: 'erased', erasureRequested: true, scope: 'all' },
    });
    expect(chatsOf(server.store, user.id)).toEqual([]);
  });

  // 1221 is its own reverse, so an ordinary unlock with it would look the same as a request to
  // erase. Switching on answers 409, while switching off is still accepted with the same PINs.
  it('refuses to switch erasure on while a PIN reads the same backwards', async () => {
    count++;
    const user = signedInUser(server.store, `mirror${String(count)}@example.com`, 'Ева');
    await call(user, 'POST', '/privacy/configure', { normalPin: '1221', hiddenPin: '567890' });

    expect(await call(user, 'PUT', '/privacy/emergency', { enabled: true, currentPin: '567890' })).toEqual({
      status: 409,
      body: { error: 'privacy_reverse_pin_conflict' },
    });
    expect((await call(user, 'PUT', '/privacy/emergency', { enabled: false, currentPin: '567890' })).status).toBe(200);
  });
});

describe('contact privacy', () => {
  it('starts visible and findable, and keeps what was saved', async () => {
    const user = signedInUser(server.store, 'contact@example.com', 'Ия');
    expect(await call(user, 'GET', '/auth/privacy')).toEqual({
      status: 200,
      body: { contactInfoHidden: false, discoverableByContact: true },
    });
    // Both values are the opposite of the defaults, so a route that ignored the save would fail
    // the next read.
    const saved = { contactInfoHidden: true, discoverableByContact: false };
    expect(await call(user, 'POST', '/auth/privacy', saved)).toEqual({ status: 200, body: saved });
    expect((await call(user, 'GET', '/auth/privacy')).body).toEqual(saved);
    // A save with one flag missing is refused; there are no partial updates.
    expect((await call(user, 'POST', '/auth/privacy', { contactInfoHidden: true })).status).toBe(400);
  });
});
