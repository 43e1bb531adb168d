import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server.ts';
import type { ApiContext } from '../api_context.ts';
import type { Store } from '../store.ts';

let server: RunningServer;
let store: Store;

beforeAll(async () => {
  server = await startServer({ testMode: true, families: [(api: ApiContext) => void (store = api.store)] });
});

afterAll(() => server.close());

async function call(method: string, path: string, token: string | null, body?: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('calendar notices on the local server', () => {
  it('lists a user’s unread notices and drops one marked read', async () => {
    const user = store.addUser({ email: 'cal@example.com', password: 'pw', name: 'Кира' });
    const other = store.addUser({ email: 'cal2@example.com', password: 'pw', name: 'Ян' });
    const token = store.createSession(user.id).token;
    const first = await call('POST', '/__control/calendar/notices', null, { userId: user.id, title: 'Планёрка' });
    await call('POST', '/__control/calendar/notices', null, { userId: other.id, title: 'Чужая' });

    const listed = await call('GET', '/api/calendar/notices', token);
    const read = await call('POST', '/api/calendar/notices/read', token, { id: first.body.id });
    const after = await call('GET', '/api/calendar/notices', token);

    expect(listed.body).toEqual({
      notices: [{ id: first.body.id, event: { id: first.body.eventId, title: 'Планёрка' } }],
    });
    expect(read.status).toBe(200);
    expect(after.body).toEqual({ notices: [] });
    expect((await call('POST', '/api/calendar/notices/read', token, { id: 'nope' })).status).toBe(404);
    expect((await call('GET', '/api/calendar/notices', null)).status).toBe(401);
  });
});
