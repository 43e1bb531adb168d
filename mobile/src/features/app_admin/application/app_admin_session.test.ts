/*
 * These suites cover launch parsing, expiry reading, the navigation check and the session, with a
 * scripted client in place of the network. `fixture` joins a session to that client, a token the
 * test can clear and a notifier standing for account changes. The client records requests in the
 * order they are made, so the session suite can compare whole call lists as well as results. The
 * table tests start from accepted values and change one detail per row.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/index.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import {
  AppAdminLaunch,
  AppAdminSession,
  isAppAdminNavigationAllowed,
  parseExpiry,
  type AppAdminClient,
} from './app_admin_session.ts';

const origin = { protocol: 'https:', host: 'admin.velto.test' } as const;
const entryUrl = 'https://admin.velto.test/v2/messenger-entry';
/**
 * Twelve repeats of two hex digits give the 24 characters a launch id must have.
 */
const launchId = 'ab'.repeat(12);
/**
 * `entryUrl` has to be the address the session derives from `origin`, since parsing compares the
 * two character for character.
 */
const goodLaunch = { ticket: 'T'.repeat(43), launchId, expiresAt: '2026-01-01T00:00:00Z', entryUrl };

/**
 * The token matches the one `fixture` starts with; a different one would make the session not
 * current from the outset, and it would send no access request.
 */
const user = new AppUser({
  id: 'a'.repeat(24),
  email: 'anna@example.org',
  name: 'Anna',
  phone: '',
  accessToken: 'tok-a',
  createdAt: new Date('2024-03-01T09:00:00Z'),
});

/** A server whose replies the test scripts per path; every call is recorded. */
function fixture(options: { launch?: Record<string, unknown>; closeStatuses?: number[]; enabled?: boolean } = {}) {
  // The session reads this through a closure, so clearing it later signs the account out without
  // rebuilding anything.
  let token: string | null = 'tok-a';
  // Copied because replies are shifted off the list, which would otherwise empty the caller's
  // array.
  const closeStatuses = [...(options.closeStatuses ?? [])];
  const calls: string[] = [];
  const client: AppAdminClient = {
    getJson: vi.fn((path: string) => {
      calls.push(`GET ${path}`);
      return Promise.resolve(new ApiResponse(200, { enabled: options.enabled ?? true }));
    }),
    postJson: vi.fn((path: string, body: Readonly<Record<string, unknown>>) => {
      calls.push(`POST ${path} ${JSON.stringify(body)}`);
      // The launch reply has status 200 even when its body is bad, so a refusal in these tests
      // comes from parsing and not from the status.
      if (path === '/app-admin/launch') return Promise.resolve(new ApiResponse(200, options.launch ?? goodLaunch));
      // Close statuses are used up in order, one per attempt; once the list is empty the close
      // succeeds with 200.
      return Promise.resolve(new ApiResponse(closeStatuses.shift() ?? 200, {}));
    }),
  };
  const accounts = new ChangeNotifier();
  const session = new AppAdminSession(user, {
    client,
    currentAccessToken: () => token,
    accountChanges: accounts,
    consoleOrigin: origin,
  });
  return {
    session,
    calls,
    signOut: () => {
      // The token goes before the notification because the session's listener compares tokens when
      // it is called; in the reverse order it would still find the account current.
      token = null;
      accounts.notifyListeners();
    },
  };
}

describe('AppAdminLaunch.parse', () => {
  it.each([
    ['a 43-character ticket', {}, true],
    ['a 42-character ticket', { ticket: 'T'.repeat(42) }, false],
    ['a 44-character ticket', { ticket: 'T'.repeat(44) }, false],
    ['a ticket outside the alphabet', { ticket: `${'T'.repeat(42)}=` }, false],
    ['an upper-case launch id', { launchId: 'AB'.repeat(12) }, true],
    ['a 23-character launch id', { launchId: 'a'.repeat(23) }, false],
    ['expiresAt 1.5', { expiresAt: 1.5 }, false],
    ['expiresAt in milliseconds', { expiresAt: 1_767_225_600_000 }, true],
    ['expiresAt missing', { expiresAt: undefined }, false],
    ['an entry address with a trailing slash', { entryUrl: `${entryUrl}/` }, false],
    ['an entry address with a query', { entryUrl: `${entryUrl}?a=1` }, false],
  ])('%s', (_name, change, valid) => {
    // Wrapped in a function so that `toThrow` can catch the error; the call itself would throw
    // before `expect` ran.
    const parse = () => AppAdminLaunch.parse({ ...goodLaunch, ...change }, entryUrl);
    if (valid) expect(parse().ticket).toHaveLength(43);
    else expect(parse).toThrow('Invalid admin launch');
  });

  it('reads expiry from ISO text and bounded whole milliseconds only', () => {
    expect(parseExpiry(1_767_225_600_000)?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(parseExpiry('2026-01-01T00:00:00Z')?.getTime()).toBe(1_767_225_600_000);
    // One millisecond more than a `Date` can hold.
    expect(parseExpiry(8_640_000_000_000_001)).toBeNull();
    expect(parseExpiry(Number.NaN)).toBeNull();
    expect(parseExpiry('soon')).toBeNull();
  });
});

describe('isAppAdminNavigationAllowed', () => {
  // Some refused rows look harmless once parsed: the parser turns the backslash of `/v2\a` into a
  // slash, giving `/v2/a`. In the other direction, `ADMIN` and `:443` are accepted because the
  // parser lowercases the host and drops the default port.
  it.each([
    ['https://admin.velto.test/v2', true],
    ['https://admin.velto.test/v2/users?page=2', true],
    ['https://ADMIN.velto.test:443/v2/a', true],
    ['https://admin.velto.test/v2x', false],
    ['https://admin.velto.test/v2//a', false],
    ['https://admin.velto.test/v2/%2e%2e/x', false],
    ['https://admin.velto.test/v2/../x', false],
    ['https://admin.velto.test:8443/v2', false],
    ['http://admin.velto.test/v2', false],
    ['https://me:pw@admin.velto.test/v2', false],
    ['https://admin.velto.test/v2\\a', false],
    ['https://admin.velto.test/v2/a?Token=1', false],
    ['https://admin.velto.test/v2/a?access_token=1', false],
    ['https://other.velto.test/v2', false],
    ['https://admin.velto.test/', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAppAdminNavigationAllowed(url, origin)).toBe(allowed);
  });

  it('a local plain-http console is accepted on its own origin only', () => {
    // The port is part of the host here, so 4101 is another origin than 4100.
    const local = { protocol: 'http:', host: '127.0.0.1:4100' } as const;
    expect(isAppAdminNavigationAllowed('http://127.0.0.1:4100/v2/a', local)).toBe(true);
    expect(isAppAdminNavigationAllowed('http://127.0.0.1:4101/v2/a', local)).toBe(false);
  });
});

describe('AppAdminSession', () => {
  it('a launch returns the ticket and tracks its id until closed', async () => {
    const { session, calls } = fixture();
    const launch = await session.launch();
    expect(launch).toEqual(new AppAdminLaunch('T'.repeat(43), launchId));
    expect(session.openLaunchIds).toEqual([launchId]);
    expect(await session.closeAll()).toBe(true);
    expect(session.openLaunchIds).toEqual([]);
    // The first request is the access check: the `closeAll` that opens a launch has nothing listed
    // yet and sends nothing.
    expect(calls).toEqual([
      'GET /app-admin/access',
      'POST /app-admin/launch {}',
      `POST /app-admin/close {"launchId":"${launchId}"}`,
    ]);
  });

  // In these replies only the launch id is still valid, or at least readable, which is what lets
  // the session close a launch it refuses to return.
  it.each([
    ['a 42-character ticket', { ...goodLaunch, ticket: 'T'.repeat(42) }, 'Invalid admin launch'],
    ['a 44-character ticket', { ...goodLaunch, ticket: 'T'.repeat(44) }, 'Invalid admin launch'],
    ['expiresAt 1.5', { ...goodLaunch, expiresAt: 1.5 }, 'Invalid admin launch'],
  ])('a refused reply (%s) is closed on the server before the error', async (_name, launch, message) => {
    const { session, calls } = fixture({ launch });
    await expect(session.launch()).rejects.toThrow(message);
    // The session awaits the close before rethrowing, so the request is already recorded when the
    // rejection arrives.
    expect(calls.at(-1)).toBe(`POST /app-admin/close {"launchId":"${launchId}"}`);
    expect(session.openLaunchIds).toEqual([]);
  });

  it('two failed close attempts keep the launch open and block the next launch', async () => {
    // One close makes two attempts: 500 and 503 go to the explicit `closeLaunch`, the other two to
    // the `closeAll` at the start of the second launch.
    const { session, calls } = fixture({ closeStatuses: [500, 503, 500, 500] });
    await session.launch();
    expect(await session.closeLaunch(launchId)).toBe(false);
    expect(calls.filter((call) => call.includes('/close'))).toHaveLength(2);
    await expect(session.launch()).rejects.toThrow('Admin close pending');
    expect(session.openLaunchIds).toEqual([launchId]);
  });

  it('one access check at a time, shared by callers', async () => {
    const { session, calls } = fixture();
    // The second call is made while the first is still out and gets the same promise, hence a
    // single GET.
    const [first, second] = await Promise.all([session.recheck(), session.recheck()]);
    expect([first, second, session.enabled]).toEqual([true, true, true]);
    expect(calls).toEqual(['GET /app-admin/access']);
  });

  it('no access refuses the launch without asking for one', async () => {
    const { session, calls } = fixture({ enabled: false });
    await expect(session.launch()).rejects.toThrow('Admin access unavailable');
    expect(calls).toEqual(['GET /app-admin/access']);
  });

  it('a suspension drops the answer of a check that was out', async () => {
    const { session } = fixture();
    const check = session.recheck();
    // The scripted answer would grant access, but the suspension raises the generation before it
    // arrives, so the check resolves to false.
    session.suspend();
    expect(await check).toBe(false);
    expect(session.enabled).toBe(false);
  });

  it('an account change ends the session: no access and no request', async () => {
    const { session, calls, signOut } = fixture();
    await session.recheck();
    await session.launch();
    // Emptied so that the final comparison sees only what the sign-out causes: one close, and no
    // further access check.
    calls.length = 0;
    signOut();
    expect(session.enabled).toBe(false);
    expect(await session.recheck()).toBe(false);
    // The session starts this close without waiting for it, so the test polls for the request.
    await vi.waitFor(() => {
      expect(calls).toEqual([`POST /app-admin/close {"launchId":"${launchId}"}`]);
    });
  });
});
