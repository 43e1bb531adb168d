/*
 * Follows an admin console launch over HTTP, from a refused account through a granted one to a
 * closed launch, and checks the guide's access and section ids. Users and sessions are put
 * straight into the server's store, while console access is granted through the control route.
 */
import { describe, expect, it } from 'vitest';
import { callJson, localTestServer } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callJson(server.url, method, path, token, body);

describe('admin console launches on the local server', () => {
  it('refuses an account without access, and hands an admin one-time launches it can close', async () => {
    const user = server.store.addUser({ email: 'adm@example.com', password: 'pw', name: 'Ада' });
    const token = server.store.createSession(user.id).token;
    expect((await call('GET', '/api/app-admin/access', token)).body).toEqual({ enabled: false });
    expect((await call('POST', '/api/app-admin/launch', token, {})).status).toBe(403);

    // Nothing is requested from this address; the test only checks that the launch reply hands it
    // back unchanged.
    const entryUrl = 'http://127.0.0.1:1/v2/messenger-entry';
    await call('POST', '/__control/app-admin', null, { userId: user.id, entryUrl });
    expect((await call('GET', '/api/app-admin/access', token)).body).toEqual({ enabled: true });
    const launch = (await call('POST', '/api/app-admin/launch', token, {})).body;
    expect(launch.entryUrl).toBe(entryUrl);
    expect(launch.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(launch.launchId).toMatch(/^[0-9a-f]{24}$/);
    expect(Date.parse(String(launch.expiresAt))).toBeGreaterThan(Date.now());

    // An id of the right shape, 24 hex digits, that belongs to no launch.
    expect((await call('POST', '/api/app-admin/close', token, { launchId: 'f'.repeat(24) })).status).toBe(404);
    expect((await call('POST', '/api/app-admin/close', token, { launchId: launch.launchId })).status).toBe(200);
    // A single entry also shows that the launch refused with 403 was not recorded.
    expect((await call('GET', '/__control/app-admin/launches', null)).body).toEqual({
      launches: [{ launchId: launch.launchId, ticket: launch.ticket, closed: true }],
    });
  });

  it('serves the guide only to a signed-in account', async () => {
    const user = server.store.addUser({ email: 'info@example.com', password: 'pw', name: 'Ида' });
    const token = server.store.createSession(user.id).token;
    expect((await call('GET', '/api/info', null)).status).toBe(401);
    const sections = (await call('GET', '/api/info', token)).body.sections as { id: string }[];
    // A Set drops duplicates, so equal sizes mean that no two sections share an id.
    expect(new Set(sections.map((section) => section.id)).size).toBe(sections.length);
  });
});
