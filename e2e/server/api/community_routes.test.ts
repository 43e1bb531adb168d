/*
 * Runs the community routes over HTTP against one local server that the tests share. Each test
 * makes its own accounts, seeds communities through the "/__control/" routes, which take no
 * session token, and then calls the public routes with the tokens of those accounts. Store
 * contents and the page size outlive a single test, so accounts need unused addresses and a
 * changed setting has to be put back.
 */
import { describe, expect, it } from 'vitest';
import { callJson, localTestServer, signedInUser } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callJson(server.url, method, path, token, body);

/**
 * Grows with each pair() call, so the addresses (owner1, owner2 and so on) do not collide in the
 * shared store.
 */
let count = 0;
function pair() {
  count++;
  return [
    signedInUser(server.store, `owner${String(count)}@example.com`, 'Анна'),
    signedInUser(server.store, `guest${String(count)}@example.com`, 'Борис'),
  ] as const;
}

describe('communities on the local server', () => {
  it('joins an open community at once and an approval one as a pending application', async () => {
    const [owner, guest] = pair();
    const open = await call('POST', '/__control/communities', null, { ownerId: owner.id, title: 'Открытое' });
    const closed = await call('POST', '/__control/communities', null, {
      ownerId: owner.id,
      title: 'Закрытое',
      joinPolicy: 'approval',
    });
    const joined = await call('POST', `/api/communities/${String(open.body.id)}/join`, guest.token, {});
    const applied = await call('POST', `/api/communities/${String(closed.body.id)}/join`, guest.token, {});
    // Two members: the owner, put in the role map at creation, and the guest who has just joined.
    expect(joined.body.community).toMatchObject({ role: 'member', applicationStatus: null, memberCount: 2 });
    // An applicant has no role yet, hence the empty permissions, and the same missing role makes
    // the posts request below end in 403.
    expect(applied.body.community).toMatchObject({ role: 'pending', applicationStatus: 'pending', permissions: [] });
    const refused = await call('GET', `/api/communities/${String(closed.body.id)}/posts?q=&pinned=false`, guest.token);
    expect(refused).toEqual({ status: 403, body: { error: 'access_denied' } });
  });

  it('pages posts newest first by the size set, with the last id as the cursor', async () => {
    const [owner] = pair();
    const seeded = await call('POST', '/__control/communities', null, {
      ownerId: owner.id,
      title: 'Лента',
      posts: [1, 2, 3].map((n) => ({ authorId: owner.id, text: `Пост ${String(n)}`, minutesAgo: 10 - n })),
    });
    await call('POST', '/__control/communities/page-size', null, { size: 2 });
    try {
      const path = `/api/communities/${String(seeded.body.id)}/posts?q=&pinned=false`;
      const first = await call('GET', path, owner.token);
      const texts = (body: Record<string, unknown>) => (body.posts as { text: string }[]).map((post) => post.text);
      expect(texts(first.body)).toEqual(['Пост 3', 'Пост 2']);
      // The cursor is the id of post 2, the last one on the first page; the list resumes after it
      // with post 1, and next is null because nothing remains.
      const second = await call('GET', `${path}&before=${String(first.body.next)}`, owner.token);
      expect(texts(second.body)).toEqual(['Пост 1']);
      expect(second.body.next).toBeNull();
      // The encoded query is a lower-case "пост 2"; it finds "Пост 2" because the route lowers
      // both sides before comparing.
      const found = await call('GET', path.replace('q=', 'q=%D0%BF%D0%BE%D1%81%D1%82+2'), owner.token);
      expect(texts(found.body)).toEqual(['Пост 2']);
    } finally {
      // The size belongs to the whole store, so it is reset even when an expectation above throws.
      await call('POST', '/__control/communities/page-size', null, { size: 20 });
    }
  });

  it('counts reactions and votes, keeps voters anonymous and stops votes once closed', async () => {
    const [owner, guest] = pair();
    const seeded = await call('POST', '/__control/communities', null, {
      ownerId: owner.id,
      title: 'Опросы',
      members: [{ userId: guest.id }],
    });
    const base = `/api/communities/${String(seeded.body.id)}`;
    // Empty text is accepted here because the post carries a poll.
    const created = await call('POST', `${base}/posts`, owner.token, {
      text: '',
      poll: { question: 'Когда?', multiple: false, options: ['Утром', 'Вечером'] },
    });
    const postId = (created.body.post as { id: string }).id;
    await call('POST', `${base}/posts/${postId}/action`, guest.token, { action: 'react', emoji: '🎉' });
    // Two choices are refused since the poll was created with multiple false.
    expect((await call('POST', `${base}/posts/${postId}/vote`, guest.token, { choices: [0, 1] })).status).toBe(400);
    const voted = await call('POST', `${base}/posts/${postId}/vote`, guest.token, { choices: [1] });
    // Votes are counts by option index: choice 1 of two options gives [0, 1].
    expect(voted.body.post).toMatchObject({
      reactions: { '🎉': 1 },
      poll: { votes: [0, 1], voters: 1, myChoices: [1] },
    });
    // The guest is neither the author nor a holder of moderateMessages.
    expect((await call('POST', `${base}/posts/${postId}/action`, guest.token, { action: 'close' })).status).toBe(403);
    await call('POST', `${base}/posts/${postId}/action`, owner.token, { action: 'close' });
    const late = await call('POST', `${base}/posts/${postId}/vote`, guest.token, { choices: [0] });
    expect(late).toEqual({ status: 409, body: { error: 'poll_closed' } });
    const seen = await call('GET', `${base}/posts?q=&pinned=false`, owner.token);
    // The owner has not voted, so myChoices is empty; the view carries counts and the number of
    // voters, not who they are.
    expect((seen.body.posts as Record<string, unknown>[])[0]).toMatchObject({ poll: { myChoices: [], closed: true } });
  });

  it('answers hidden communities only in hidden mode', async () => {
    const [owner] = pair();
    // The session is signed in but has not unlocked hidden mode, so the answer is 403 and not an
    // empty list.
    expect(await call('GET', '/api/privacy/communities', owner.token)).toEqual({
      status: 403,
      body: { error: 'privacy_locked' },
    });
  });
});
