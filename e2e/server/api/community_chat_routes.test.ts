/*
 * Checks the community chat over HTTP: paging, access, and changing messages through the post
 * action endpoint. Each test makes its own community on a shared server with an owner, a member
 * and a stranger. The second test follows one message from sending through editing to deletion, so
 * its calls depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { callJson, localTestServer, signedInUser } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callJson(server.url, method, path, token, body);

/**
 * Keeps the e-mail addresses distinct across tests that share a store.
 */
let count = 0;
/**
 * The member is seeded through the control route and needs no join; the stranger is signed in but
 * never added.
 */
async function community() {
  count++;
  const owner = signedInUser(server.store, `chowner${String(count)}@example.com`, 'Анна');
  const member = signedInUser(server.store, `chmember${String(count)}@example.com`, 'Борис');
  const stranger = signedInUser(server.store, `chguest${String(count)}@example.com`, 'Вера');
  const made = await call('POST', '/__control/communities', null, {
    ownerId: owner.id,
    title: 'Чат',
    members: [{ userId: member.id }],
  });
  return { owner, member, stranger, base: `/api/communities/${String(made.body.id)}` };
}

type Row = { id: string; text: string; own: boolean; createdAt: string };
const rowsOf = (body: Record<string, unknown>) => body.posts as Row[];

describe('the community chat on the local server', () => {
  it('pages by 50, oldest first within a page, and older pages by "before"', async () => {
    const { owner, base } = await community();
    // Five more than a page, sent one after another so that their order is known.
    for (let i = 0; i < 55; i++) {
      expect((await call('POST', `${base}/chat`, owner.token, { text: ` m${String(i)} ` })).status).toBe(200);
    }
    const latest = await call('GET', `${base}/chat`, owner.token);
    const page = rowsOf(latest.body);
    // The latest page holds m5 to m54. The texts also lack the spaces they were sent with.
    expect(page.map((row) => row.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${String(i + 5)}`));
    expect(page[0]).toMatchObject({ own: true, authorName: 'Анна' });
    // The cursor is the oldest row shown, and the next page ends just before it.
    expect(latest.body.next).toBe(page[0]?.id);
    const older = await call('GET', `${base}/chat?before=${encodeURIComponent(String(latest.body.next))}`, owner.token);
    expect(rowsOf(older.body).map((row) => row.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(older.body.next).toBeNull();
  });

  it('lets members read, refuses strangers and empty text, and edits or deletes through the post action', async () => {
    const { owner, member, stranger, base } = await community();
    expect(await call('GET', `${base}/chat`, stranger.token)).toEqual({
      status: 403,
      body: { error: 'access_denied' },
    });
    expect((await call('POST', `${base}/chat`, member.token, { text: '  ' })).status).toBe(400);
    await call('POST', `${base}/chat`, member.token, { text: 'привет' });
    const [row] = rowsOf((await call('GET', `${base}/chat`, owner.token)).body);
    const action = `${base}/posts/${String(row?.id)}/action`;
    // The flag depends on the reader: the owner is looking at the member's message.
    expect(row?.own).toBe(false);
    // Only the author edits; the owner moderates.
    expect((await call('POST', action, owner.token, { action: 'edit', text: 'x' })).status).toBe(403);
    expect((await call('POST', action, member.token, { action: 'edit', text: ' новое ' })).status).toBe(200);
    expect(rowsOf((await call('GET', `${base}/chat`, member.token)).body)[0]?.text).toBe('новое');
    expect((await call('POST', action, owner.token, { action: 'delete' })).status).toBe(200);
    expect(rowsOf((await call('GET', `${base}/chat`, member.token)).body)).toEqual([]);
    // Once deleted, the id is unknown to the chat.
    expect((await call('POST', action, owner.token, { action: 'delete' })).status).toBe(404);
  });
});
