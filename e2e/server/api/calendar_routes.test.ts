import { describe, expect, it } from 'vitest';
import { callJson, localTestServer } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callJson(server.url, method, path, token, body);

describe('calendar notices on the local server', () => {
  it('lists a user’s unread notices and drops one marked read', async () => {
    const user = server.store.addUser({ email: 'cal@example.com', password: 'pw', name: 'Кира' });
    const other = server.store.addUser({ email: 'cal2@example.com', password: 'pw', name: 'Ян' });
    const token = server.store.createSession(user.id).token;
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
