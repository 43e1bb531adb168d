/*
 * Runs the page state against a real `AppAdminSession` whose client grants everything, so the
 * tests see both layers react together. `page` builds the pair and starts the first launch; the
 * tests wait for its frame, then post the ticket, pause the app, sign out or report a failure.
 * They check what the page would show and, where it matters, that the server was asked to close
 * the launch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/index.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { AppLifecycle } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { AppAdminSession } from '../application/app_admin_session.ts';
import { AppAdminPageState, CLOSED } from './app_admin_page_state.ts';

const origin = { protocol: 'https:', host: 'admin.velto.test' } as const;
const launchId = 'cd'.repeat(12);

function page() {
  let token: string | null = 'tok';
  const accounts = new ChangeNotifier();
  const closes: string[] = [];
  const session = new AppAdminSession(
    new AppUser({
      id: 'u'.repeat(24),
      email: 'a@b.c',
      name: 'A',
      phone: '',
      accessToken: 'tok',
      createdAt: new Date(0),
    }),
    {
      client: {
        getJson: () => Promise.resolve(new ApiResponse(200, { enabled: true })),
        // One body serves both paths: closing looks only at the status, so the launch fields in
        // its reply are ignored.
        postJson: (path, body) => {
          if (path === '/app-admin/close') closes.push(String(body['launchId']));
          return Promise.resolve(
            new ApiResponse(200, {
              ticket: 'K'.repeat(43),
              launchId,
              expiresAt: 1_767_225_600_000,
              entryUrl: 'https://admin.velto.test/v2/messenger-entry',
            }),
          );
        },
      },
      currentAccessToken: () => token,
      accountChanges: accounts,
      consoleOrigin: origin,
    },
  );
  // The page derives its own entry address, so it needs the same origin as the session.
  const state = new AppAdminPageState({ session, consoleOrigin: origin });
  // Called by hand because no view mounts the state; it starts the first launch without waiting,
  // which is why the tests poll for `showsFrame`.
  state.initState();
  return {
    state,
    session,
    closes,
    signOut: () => {
      // Cleared before notifying, so that the session finds the token changed and invalidates
      // itself.
      token = null;
      accounts.notifyListeners();
    },
  };
}

describe('AppAdminPageState', () => {
  afterEach(() => {
    // The lifecycle is shared between tests; a leftover `paused` would carry over into the next
    // one.
    AppLifecycle.resetForTesting();
  });

  it('opens a frame for the launch, which forgets its ticket once posted', async () => {
    const { state } = page();
    await vi.waitFor(() => {
      expect(state.showsFrame).toBe(true);
    });
    const frame = state.frame!;
    expect([frame.ticket, state.entryUrl, state.consoleOrigin]).toEqual([
      'K'.repeat(43),
      'https://admin.velto.test/v2/messenger-entry',
      'https://admin.velto.test',
    ]);
    state.posted(frame);
    // Posting changes the frame object already held, so the test's own reference sees the ticket
    // emptied.
    expect([frame.posted, frame.ticket]).toEqual([true, '']);
  });

  it('going to the background closes the launch and drops the frame; coming back does not reopen', async () => {
    const { state, closes } = page();
    await vi.waitFor(() => {
      expect(state.showsFrame).toBe(true);
    });
    AppLifecycle.setStateForTesting('paused');
    // Checked without waiting: the frame and message change during the lifecycle call itself, and
    // only the close request is polled for.
    expect([state.frame, state.message, state.active]).toEqual([null, CLOSED, false]);
    await vi.waitFor(() => {
      expect(closes).toEqual([launchId]);
    });
    AppLifecycle.setStateForTesting('resumed');
    // Resuming rechecks access but does not launch, so the closed message stays and reopening is
    // left to the user.
    expect([state.frame, state.shownText, state.canOpen]).toEqual([null, CLOSED, true]);
  });

  it('another account ends it with no way to reopen', async () => {
    const { state, signOut } = page();
    await vi.waitFor(() => {
      expect(state.showsFrame).toBe(true);
    });
    signOut();
    // The text no longer comes from `message`: once the account is not current, the page shows the
    // end of the app session whatever was set before.
    expect([state.frame, state.shownText, state.canOpen]).toEqual([null, 'Сеанс приложения завершён', false]);
  });

  it('a failure suspends the session with the given message', async () => {
    const { state, session } = page();
    await vi.waitFor(() => {
      expect(state.showsFrame).toBe(true);
    });
    state.fail('Сеанс администрирования завершён. Откройте его снова.');
    // Suspending the session clears its access flag, and that alone is enough to hide the frame.
    expect([session.enabled, state.showsFrame, state.shownText]).toEqual([
      false,
      false,
      'Сеанс администрирования завершён. Откройте его снова.',
    ]);
  });
});
