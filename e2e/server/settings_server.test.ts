/*
 * Exercises the settings server through real HTTP requests, on ports the system chooses, and
 * checks that it can be paired with a chat server on the port just below. What a test starts is
 * put in `running`, which is emptied and closed after each test.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server.ts';
import { startSettingsServer, startWithSettingsServer, type RunningSettingsServer } from './settings_server.ts';

/**
 * Nothing has to listen here: the value is only compared with the Origin header.
 */
const appOrigin = 'http://127.0.0.1:4100';
const running: { close(): Promise<void> }[] = [];

async function settingsServer(testMode = false): Promise<RunningSettingsServer> {
  const server = await startSettingsServer({ appOrigins: [appOrigin], testMode });
  running.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test doesn't close them
  // again.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

describe('settings server', () => {
  it('answers the preflight for the app origin only', async () => {
    const server = await settingsServer();
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/v1/app/version?appId=messenger`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-app-id' },
      });
    const allowed = await preflight(appOrigin);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(allowed.headers.get('access-control-allow-headers')).toContain('X-App-Id');
    const other = await preflight('http://evil.test');
    // The preflight of a foreign origin is answered too; the missing header is what makes a
    // browser block the call.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the version policy, wrapped, and the release notes, as the controls set them', async () => {
    const server = await settingsServer(true);
    const initial: unknown = await (await fetch(`${server.url}/api/v1/app/version?appId=messenger`)).json();
    expect(initial).toMatchObject({ status: 'success', data: { requiredVersion: '', updateSource: 'off' } });
    // Without the appId query parameter the policy is refused.
    expect((await fetch(`${server.url}/api/v1/app/version`)).status).toBe(400);

    // fetch labels a string body as text/plain; the control parses it as JSON whatever its type.
    const control = await fetch(`${server.url}/__control/app-version`, {
      method: 'POST',
      body: JSON.stringify({ updateSource: 'site', latestVersion: '1.5.0', siteApkUrl: '/downloads/velto.apk' }),
    });
    expect(control.status).toBe(200);
    server.setReleases([{ version: '1.5.0', notes: ['Fix'] }]);
    const reply: unknown = await (
      await fetch(`${server.url}/api/v1/app/version?appId=messenger`, { headers: { origin: appOrigin } })
    ).json();
    // A site path that starts with "/" comes back with the server's own address in front.
    expect(reply).toMatchObject({ data: { latestVersion: '1.5.0', siteApkUrl: `${server.url}/downloads/velto.apk` } });
    expect(await (await fetch(`${server.url}/messenger-release-notes.json`)).json()).toEqual({
      releases: [{ version: '1.5.0', notes: ['Fix'] }],
    });
    expect((await fetch(`${server.url}/downloads/velto.apk`)).headers.get('content-type')).toBe(
      'application/vnd.android.package-archive',
    );
  });

  it('refuses its controls outside tests', async () => {
    const server = await settingsServer(false);
    const reply = await fetch(`${server.url}/__control/app-version`, { method: 'POST', body: '{}' });
    // With testMode off the control route is skipped, and a POST that matches nothing else gets a
    // 404.
    expect(reply.status).toBe(404);
  });

  it('starts beside the chat server on the next port, elsewhere when that one is taken', async () => {
    // Hold the next port of the first chat server so that the pair has to move.
    const blocker = createServer();
    let starts = 0;
    const { server, settings } = await startWithSettingsServer(async () => {
      const chat: RunningServer = await startServer({});
      // Only the first start is blocked. If chat gets 5000, the blocker holds 5001, the settings
      // server fails to bind, and both start again on another pair.
      if (++starts === 1) {
        await new Promise<void>((resolve) => {
          // A port that another test's server already holds blocks the pair just as well.
          blocker.once('error', () => {
            resolve();
          });
          blocker.listen(chat.port + 1, '127.0.0.1', resolve);
        });
      }
      return chat;
    });
    const closeBlocker = () =>
      new Promise<void>((resolve) => {
        // The callback also runs when the blocker never got its port, so cleanup can't hang.
        blocker.close(() => {
          resolve();
        });
      });
    running.push(server, settings, { close: closeBlocker });
    expect(settings.port).toBe(server.port + 1);
    // One start for the blocked pair and one for the pair that worked.
    expect(starts).toBe(2);
  });
});
