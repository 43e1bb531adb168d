/*
 * Drives the community administration routes over HTTP and checks replies as both the owner and a
 * guest see them. The tests share one server and its store, so each builds its own community with
 * fresh users. Within a test the order of calls matters, because later expectations rest on the
 * questionnaire version, roles and settings left by earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { callJson, localTestServer, signedInUser } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

/**
 * A null token is for calls made without a signed-in user; `server.url` is read at each call, not
 * once at load.
 */
const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callJson(server.url, method, path, token, body);

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]).toString('base64');

/**
 * Numbers the e-mail addresses, since all tests register their users in the same store.
 */
let count = 0;
/**
 * The default policy is approval, so a guest's join becomes an application; tests that need an
 * immediate member pass 'open'.
 */
async function community(joinPolicy: 'open' | 'approval' = 'approval') {
  count++;
  const owner = signedInUser(server.store, `aowner${String(count)}@example.com`, 'Анна');
  const guest = signedInUser(server.store, `aguest${String(count)}@example.com`, 'Борис');
  const made = await call('POST', '/__control/communities', null, { ownerId: owner.id, title: 'Клуб', joinPolicy });
  const base = `/api/communities/${String(made.body.id)}`;
  return { owner, guest, base };
}

/**
 * The id is also the key under which the answer is sent, so the `answers` objects below must use
 * the same `f_1_1`.
 */
const required = [{ id: 'f_1_1', type: 'text', label: 'Имя', description: '', required: true, options: [] }];

describe('community administration on the local server', () => {
  it('lists an application with its answers and refuses to approve it once a new required question is open', async () => {
    const { owner, guest, base } = await community();
    // Saving on version 0 produces version 1, which the join below must quote as its
    // `formVersion`.
    await call('POST', `${base}/questionnaire`, owner.token, { version: 0, fields: required });
    await call('POST', `${base}/join`, guest.token, { formVersion: 1, answers: { f_1_1: 'Борис' } });
    const listed = await call('GET', `${base}/applications`, owner.token);
    expect(listed.body.applications).toEqual([
      expect.objectContaining({ id: guest.id, name: 'Борис', status: 'pending', answers: { f_1_1: 'Борис' } }),
    ]);
    expect((await call('GET', `${base}/applications`, guest.token)).status).toBe(403);
    // The copy keeps `required: true` under a new id, so the pending application has an answer for
    // `f_1_1` but none for `f_1_2`.
    const second = { ...required[0], id: 'f_1_2' };
    await call('POST', `${base}/questionnaire`, owner.token, { version: 1, fields: [...required, second] });
    const refused = await call('POST', `${base}/applications`, owner.token, { userId: guest.id, action: 'approve' });
    expect(refused.body).toEqual({ error: 'application_incomplete' });
    // Dropping the second question makes the stored answers complete again; the same application
    // can then be approved without the guest applying anew.
    await call('POST', `${base}/questionnaire`, owner.token, { version: 2, fields: required });
    expect(
      (await call('POST', `${base}/applications`, owner.token, { userId: guest.id, action: 'approve' })).status,
    ).toBe(200);
    expect((await call('GET', base, guest.token)).body.community).toMatchObject({ role: 'member' });
  });

  it('mutes, bans and gives roles, never to the owner, and recomputes permissions from the role lists', async () => {
    const { owner, guest, base } = await community('open');
    // Version 0 with no answers fits a community whose questionnaire was never saved.
    await call('POST', `${base}/join`, guest.token, { formVersion: 0, answers: {} });
    const change = (token: string, body: unknown) => call('POST', `${base}/members`, token, body);
    expect((await change(guest.token, { userId: owner.id, banned: true })).status).toBe(403);
    // Two changes in one request are refused as a whole, so neither flag is set here.
    expect((await change(owner.token, { userId: guest.id, muted: true, banned: true })).status).toBe(400);
    await change(owner.token, { userId: guest.id, muted: true });
    let view = (await call('GET', base, guest.token)).body.community as Record<string, unknown>;
    expect(view.muted).toBe(true);
    expect(view.permissions).not.toContain('publish');
    await change(owner.token, { userId: guest.id, role: 'moderator' });
    const members = (await call('GET', `${base}/members`, owner.token)).body.members;
    // The mute set earlier must survive the role change, because roles and mutes are stored apart.
    expect(members).toContainEqual(expect.objectContaining({ id: guest.id, role: 'moderator', muted: true }));
    // Only the owner gives roles, even to a moderator who manages members.
    expect((await change(guest.token, { userId: guest.id, role: 'administrator' })).status).toBe(403);
    // Read is added to each list that lacks it: an empty list becomes `['read']`, and `['react']`
    // becomes `['react', 'read']`.
    const saved = await call('POST', `${base}/permissions`, owner.token, {
      rolePermissions: { administrator: [], moderator: ['react'], member: ['read'] },
    });
    expect(saved.body.community).toMatchObject({
      rolePermissions: { administrator: ['read'], moderator: ['react', 'read'], member: ['read'] },
    });
    view = (await call('GET', base, guest.token)).body.community as Record<string, unknown>;
    // The guest is now a moderator and still muted; both remaining permissions hold despite the
    // mute.
    expect(view.permissions).toEqual(['react', 'read']);
    const unknown = { administrator: [], moderator: ['fly'], member: [] };
    expect((await call('POST', `${base}/permissions`, owner.token, { rolePermissions: unknown })).status).toBe(400);
  });

  it('stores a picture on its own origin, saves settings, counts and deletes', async () => {
    const { owner, guest, base } = await community('open');
    const upload = await call('POST', `${base}/profile/image`, owner.token, {
      target: 'avatar',
      fileName: 'community-avatar.png',
      mimeType: 'image/png',
      base64Data: PNG,
    });
    const url = new URL(String(upload.body.imageUrl));
    // The address is built from the request's Host header, so it must match the server that the
    // test called.
    expect(url.origin).toBe(new URL(server.url).origin);
    // Fetched without a token, as an image element would do it.
    const picture = await fetch(url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const text = Buffer.from('hello').toString('base64');
    expect(
      (await call('POST', `${base}/profile/image`, owner.token, { target: 'cover', base64Data: text })).body,
    ).toEqual({
      error: 'invalid_photo',
    });
    // One byte over the limit of 4,194,304. These bytes match no known picture type either, so
    // this also checks that size is tested before type.
    const big = Buffer.alloc(4_194_305, 0xff).toString('base64');
    expect(
      (await call('POST', `${base}/profile/image`, owner.token, { target: 'cover', base64Data: big })).body,
    ).toEqual({
      error: 'payload_too_large',
    });
    // The spaces around the title must be trimmed away, and the empty cover address below must
    // come back as null.
    const settings = { title: ' Новое ', description: '', commentsEnabled: false, joinPolicy: 'approval' };
    await call('POST', `${base}/settings`, owner.token, { ...settings, avatarUrl: url.href, coverUrl: '' });
    expect((await call('GET', base, guest.token)).body.community).toMatchObject({
      title: 'Новое',
      commentsEnabled: false,
      joinPolicy: 'approval',
      avatarUrl: url.href,
      coverUrl: null,
    });
    // The policy is now approval, so this join leaves the guest outside the membership, and the
    // count below stays at 1.
    await call('POST', `${base}/join`, guest.token, { formVersion: 0, answers: {} });
    expect((await call('GET', `${base}/analytics`, owner.token)).body).toEqual({ members: 1, posts: 0, comments: 0 });
    expect((await call('GET', `${base}/analytics`, guest.token)).status).toBe(403);
    expect((await call('POST', `${base}/settings`, guest.token, { delete: true })).status).toBe(403);
    await call('POST', `${base}/settings`, owner.token, { delete: true });
    // Even the former owner gets 404, because the community is looked up before any role is
    // checked.
    expect((await call('GET', base, owner.token)).status).toBe(404);
  });
});
