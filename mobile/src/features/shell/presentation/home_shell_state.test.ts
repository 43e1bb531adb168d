/*
 * Drives `HomeShellState` directly, without rendering, through start-up, section changes, saving
 * the user, theme, logout, private browser, music and disposal. The `shell` helper signs a user
 * in, wires fakes that record what they are asked, and runs `initState`; the tests then act on the
 * state and read those records. Storage and navigation write to one shared log, which lets the
 * logout tests check the order of steps across both. The current token, the app lifecycle and the
 * active music controller are process-wide, and the last two are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { ForegroundWork } from '../../../core/ui/foreground_work.ts';
import { AppLifecycle, type Route, type ThemeMode } from '../../../core/ui/index.ts';
import type { ReactElement } from 'react';
import { RegisterPage, RegisterPageState, type RegisterPageProps } from '../../auth/presentation/register_page.tsx';
import {
  FakeAuthRepository,
  FakePushRegistrar,
  SecureStore,
  pageContext,
  user,
} from '../../auth/presentation/sign_in_test_fixtures.ts';
import { MusicController, type MusicTrack } from '../../music/application/music_controller.ts';
import { musicTrack } from '../../music/music_test_fixtures.ts';
import { HomeShell } from './home_shell.tsx';
import { HomeSection } from './home_shell_layout.ts';
import { HomeShellState, type HomeShellProps, type PrivateBrowserAccess } from './home_shell_state.ts';

/** A browser gate whose availability answers the test gives, one per check. */
class FakeBrowser implements PrivateBrowserAccess {
  /**
   * Kept in call order and left pending, so a test can answer a later check before an earlier one.
   */
  readonly checks: Completer<boolean>[] = [];
  openFailure: Error | null = null;
  opened = 0;

  isAvailable(): Promise<boolean> {
    const answer = new Completer<boolean>();
    this.checks.push(answer);
    return answer.promise;
  }

  open(): Promise<void> {
    // Counted before the outcome is decided, so a refused opening counts as well.
    this.opened++;
    return this.openFailure ? Promise.reject(this.openFailure) : Promise.resolve();
  }
}

/** A controller whose current track the test sets, as playback will. */
class PlayingMusic extends MusicController {
  /**
   * Overrides what `current` reports without any real playback.
   */
  private shown: MusicTrack | null = null;
  override get current(): MusicTrack | null {
    return this.shown;
  }
  play(track: { id: string; title: string } | null): void {
    // A null track passes straight through and clears the current one. The field is set before the
    // listeners are told, so they read the new value.
    this.shown = track && musicTrack(track);
    this.notifyListeners();
  }
}

interface ShellOptions {
  /**
   * How many deletes of the stored session fail before one succeeds; infinity makes them all fail.
   */
  readonly failDeletes?: number;
  readonly statusFails?: boolean;
  /** Holds the start-up until the test runs it; it runs at once otherwise. */
  readonly settle?: Settle;
}

/** A stand-in for the page falling idle: the test says when. */
class Settle {
  /**
   * Null until the shell asks to be told about idleness.
   */
  start: (() => void) | null = null;
  cancelled = false;

  readonly whenSettled = (start: () => void) => {
    this.start = start;
    // Cancelling is only recorded and `start` stays callable. A test can therefore run it after
    // disposal and see whether the shell itself refuses.
    return () => {
      this.cancelled = true;
    };
  };
}

/**
 * Returns a started shell along with its fakes and records. With `settle`, or with a faked idle
 * callback, the start-up work is still waiting when this resolves.
 */
async function shell(options: ShellOptions = {}) {
  const signedInUser = user({ accessToken: 'token-1' });
  const store = new SecureStore(signedInUser);
  // Signed in as the sign-in page leaves it: the stored user's token is the current one.
  await new SessionStorage().loadUser();
  store.failDeletes = options.failDeletes ?? 0;
  const { navigator, home, context } = pageContext();
  // Route changes go into the store's own log, which makes "session deleted before the page
  // changed" a plain array comparison.
  navigator.addListener(() => store.log.push('route'));
  const push = new FakePushRegistrar();
  const browser = new FakeBrowser();
  const requests: string[] = [];
  const api = new ApiClient({
    baseUrl: 'https://chat.test/api',
    accessTokenProvider: () => SessionStorage.currentAccessToken,
    httpClient: (input) => {
      // Recorded before the outcome is chosen, so failing requests appear in the list too.
      requests.push(input instanceof Request ? input.url : input.toString());
      if (options.statusFails) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response('{"hidden":false}', { status: 200 }));
    },
  });
  const themeChanges: ThemeMode[] = [];
  const signInModes: ThemeMode[] = [];
  // One route object for all calls, so a test can look for it in the navigator after logout.
  const signIn: Route = { name: '/sign-in', build: () => null };
  const musics: PlayingMusic[] = [];
  const secretRefreshes = { count: 0 };
  const props: HomeShellProps = {
    user: signedInUser,
    authRepository: new FakeAuthRepository(),
    sessionStorage: new SessionStorage(),
    pushRegistrar: push,
    themeMode: 'light',
    onThemeModeChanged: (mode) => themeChanges.push(mode),
    buildSignInRoute: (mode) => {
      signInModes.push(mode);
      return signIn;
    },
    environment: {
      privateBrowser: browser,
      apiClient: api,
      createMusicController: (library) => {
        // Each controller created is kept, which lets the tests prove that start-up made no second
        // one.
        const music = new PlayingMusic(library);
        musics.push(music);
        return music;
      },
      nativeCallBridge: { attach: () => Promise.resolve() },
      refreshSecretFeature: () => {
        secretRefreshes.count++;
        return Promise.resolve(false);
      },
      ...(options.settle ? { whenSettled: options.settle.whenSettled } : {}),
    },
  };
  const state = new HomeShellState(props);
  // The context has to be in place first, because nothing here mounts the state and sets it.
  state.context = context;
  state.initState();
  // Undefined while start-up is held back. The returned `music` hides that behind `!`, so tests
  // that delay the start must read `musics` instead.
  const music = musics[0];
  // A function, so it reports the message present when asked and not the one from set-up time.
  const snack = () => context.overlay.snackBar?.message;
  return {
    state,
    props,
    store,
    navigator,
    home,
    context,
    push,
    browser,
    requests,
    themeChanges,
    signInModes,
    signIn,
    music: music!,
    musics,
    snack,
    secretRefreshes,
  };
}

/**
 * Waits for a timer turn, by which time promise reactions already queued have run. It needs real
 * timers; the tests with fake ones advance the clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Both are static, so a paused lifecycle or a leftover controller would otherwise leak into the
// next test.
afterEach(() => {
  AppLifecycle.resetForTesting();
  MusicController.active = null;
});

describe('HomeShellState start-up', () => {
  it('asks for the privacy status, checks the browser, starts the music of the account and registers push', async () => {
    const page = await shell();
    await flush();
    // The calendar notices are polled at once too.
    expect(page.requests).toEqual(['https://chat.test/api/privacy/status', 'https://chat.test/api/calendar/notices']);
    expect(page.browser.checks).toHaveLength(1);
    expect(page.secretRefreshes.count).toBe(1);
    expect(page.music.library.accountId).toBe(page.props.user.id);
    expect(MusicController.active).toBe(page.music);
    expect(page.push.count).toBe(1);
    expect(page.state.selectedSection).toBe(HomeSection.chats);
    expect(page.state.user).toBe(page.props.user);
  });

  it('starts nothing before the page is idle, then all of it once; the music section starts it at once', async () => {
    const settle = new Settle();
    const page = await shell({ settle });
    await flush();
    expect([page.requests, page.browser.checks.length, page.secretRefreshes.count, page.push.count]).toEqual([
      [],
      0,
      0,
      0,
    ]);
    expect(page.musics).toHaveLength(0);

    // Opening the music section can't wait for idleness, so the controller is created in the same
    // call, without a flush.
    page.state.selectSection(HomeSection.music);
    expect(page.musics).toHaveLength(1);
    expect(page.state.music).toBe(page.musics[0]);
    settle.start?.();
    await flush();
    expect(page.requests).toEqual(['https://chat.test/api/privacy/status', 'https://chat.test/api/calendar/notices']);
    expect([page.browser.checks.length, page.secretRefreshes.count, page.push.count]).toEqual([1, 1, 1]);
    // The delayed start found the controller made by the section and reused it: the count stays 1
    // rather than becoming 2.
    expect(page.musics).toHaveLength(1);
  });

  describe('in a browser', () => {
    // Fake timers left on would hang later tests, since `flush` waits for a real timeout.
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    });

    /** A page whose idle moments come 50 ms after they are asked for. */
    function browserPage() {
      vi.useFakeTimers();
      // The callback is scheduled with the faked `setTimeout`, so the idle moment arrives only as
      // the test advances the clock.
      vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 50));
      vi.stubGlobal('cancelIdleCallback', (handle: ReturnType<typeof setTimeout>) => {
        clearTimeout(handle);
      });
    }

    it("starts once the shown section's load is over and the page is idle", async () => {
      browserPage();
      // Begun before the shell exists, so the start-up finds a load in progress. The returned
      // function ends it.
      const endLoad = ForegroundWork.begin();
      const page = await shell();
      // Two seconds stay under the three-second cap, so the unfinished load alone holds the start
      // back.
      await vi.advanceTimersByTimeAsync(2000);
      expect(page.requests).toEqual([]);
      endLoad();
      // The idle callback is asked for when the load ends and fires 50 ms later: nothing at 49,
      // everything at 50.
      await vi.advanceTimersByTimeAsync(49);
      expect(page.musics).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.musics).toHaveLength(1);
      expect(page.requests).toEqual(['https://chat.test/api/privacy/status', 'https://chat.test/api/calendar/notices']);
      page.state.dispose();
    });

    it('starts 3 s after the shell at the latest, when a load hangs, and only once', async () => {
      browserPage();
      const endLoad = ForegroundWork.begin();
      const page = await shell();
      // Checks both sides of the cap: 2999 ms gives no controller, and one more millisecond
      // reaches 3000 and starts although the load never ended.
      await vi.advanceTimersByTimeAsync(2999);
      expect(page.musics).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.musics).toHaveLength(1);
      // Ending the load now would lead to a second start if the cap had not settled the matter.
      // The 2000 ms that follow are far longer than the 50 ms an idle moment takes.
      endLoad();
      await vi.advanceTimersByTimeAsync(2000);
      expect(page.musics).toHaveLength(1);
      expect(page.browser.checks).toHaveLength(1);
      page.state.dispose();
    });
  });

  it('never starts once disposed before the page was idle', async () => {
    const settle = new Settle();
    const page = await shell({ settle });
    page.state.dispose();
    expect(settle.cancelled).toBe(true);
    // Runs the callback despite the cancellation, as if idleness had come at the same moment as
    // disposal.
    settle.start?.();
    await flush();
    expect(page.requests).toEqual([]);
    expect(page.musics).toHaveLength(0);
  });

  it('ignores a failed privacy status request', async () => {
    // A rejection left unhandled here would fail the run.
    const page = await shell({ statusFails: true });
    await flush();
    expect(page.requests).toEqual(['https://chat.test/api/privacy/status', 'https://chat.test/api/calendar/notices']);
  });

  // The counts begin at 1 from start-up. Pausing adds nothing, and resuming brings each of the
  // three to 2.
  it('checks the browser again and registers push again each time the app is resumed', async () => {
    const page = await shell();
    AppLifecycle.setStateForTesting('paused');
    expect(page.push.count).toBe(1);
    AppLifecycle.setStateForTesting('resumed');
    // No flush is needed, so registration is asked for within the lifecycle change itself.
    expect(page.push.count).toBe(2);
    expect(page.browser.checks).toHaveLength(2);
    expect(page.secretRefreshes.count).toBe(2);
  });
});

describe('HomeShellState.selectSection', () => {
  it('gives a fresh chat list every time the chats are selected, also when already shown', async () => {
    const { state } = await shell();
    state.selectSection(HomeSection.chats);
    state.selectSection(HomeSection.chats);
    // Starts at 0 and rises once per selection of the chats. The later move to people leaves it at
    // 2.
    expect(state.chatListGeneration).toBe(2);
    state.selectSection(HomeSection.people);
    expect(state.chatListGeneration).toBe(2);
    expect(state.selectedSection).toBe(HomeSection.people);
  });

  // These sections are built lazily. The flag is what keeps one built after the user moves on, so
  // it must not be cleared when another section is selected.
  it.each([
    ['dating', HomeSection.dating, 'datingVisited'],
    ['conferences', HomeSection.conferences, 'conferencesVisited'],
    ['market', HomeSection.market, 'marketVisited'],
    ['music', HomeSection.music, 'musicVisited'],
  ] as const)('builds %s on its first visit and keeps it built afterwards', async (_name, index, flag) => {
    const { state } = await shell();
    expect(state.isBuilt(index)).toBe(false);
    state.selectSection(index);
    expect(state[flag]).toBe(true);
    expect(state.isBuilt(index)).toBe(true);
    state.selectSection(HomeSection.chats);
    expect(state.isBuilt(index)).toBe(true);
    expect(state.selectedSection).toBe(HomeSection.chats);
  });

  it('builds the other sections from the start and sets no visited flag for them', async () => {
    const { state } = await shell();
    // People, tasks, networking, settings, communities and calendar. Chats, index 0, is left out
    // here.
    for (const index of [1, 2, 3, 4, 5, 6]) {
      expect(state.isBuilt(index)).toBe(true);
      state.selectSection(index);
      expect(state.selectedSection).toBe(index);
    }
    expect([state.datingVisited, state.conferencesVisited, state.marketVisited, state.musicVisited]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // Valid indices run from 0 to 10, so -1 and 11 sit just outside. 1.5 lies within the range but
  // is no whole number, which a check of the bounds alone would let through.
  it.each([-1, 11, 1.5])('ignores the index %d, which names no section', async (index) => {
    const { state } = await shell();
    state.selectSection(HomeSection.tasks);
    state.selectSection(index);
    expect(state.selectedSection).toBe(HomeSection.tasks);
  });
});

describe('HomeShellState.saveUser', () => {
  // The same object that was stored becomes the shown user, and the generation goes from 0 to 1 so
  // that the chat list is drawn anew.
  it('stores the edited user, then shows it with a fresh chat list', async () => {
    const { state, store } = await shell();
    const edited = user({ accessToken: 'token-1', name: 'Анна Смирнова' });
    await state.saveUser(edited);
    expect(store.user?.name).toBe('Анна Смирнова');
    expect(state.user).toBe(edited);
    expect(state.chatListGeneration).toBe(1);
  });

  // Holds because storing comes before the change of state. The other way round, the shell would
  // show a name that is lost at the next start.
  it('keeps the shown user and the chat list when storing fails', async () => {
    const { state, store, props } = await shell();
    store.failWrites = true;
    // The failure reaches the caller, who can tell the user about it.
    await expect(state.saveUser(user({ name: 'Другое имя' }))).rejects.toThrow();
    expect(state.user).toBe(props.user);
    expect(state.chatListGeneration).toBe(0);
  });
});

describe('HomeShellState.setThemeMode', () => {
  it('hands a new mode to the root and keeps it; the same mode again does nothing', async () => {
    const { state, themeChanges } = await shell();
    // The shell was created with `light`, so this is no change and the root hears nothing.
    await state.setThemeMode('light');
    expect(themeChanges).toEqual([]);
    await state.setThemeMode('dark');
    await state.setThemeMode('dark');
    expect(themeChanges).toEqual(['dark']);
    expect(state.themeMode).toBe('dark');
  });

  it('takes the mode of a new configuration', async () => {
    const { state, props } = await shell();
    const old = state.widget;
    // Replaces the configuration the way a rebuild does: the new widget is in place before
    // `didUpdateWidget` receives the old one.
    state.widget = { ...props, themeMode: 'system' };
    state.didUpdateWidget(old);
    expect(state.themeMode).toBe('system');
  });
});

describe('HomeShellState.logout', () => {
  it('clears the session first, then leaves only a new sign-in page with the current theme mode', async () => {
    const page = await shell();
    await page.state.setThemeMode('dark');
    const above = page.navigator.push({ name: '/room', build: () => null });
    // Drops the entries from set-up and from the push above, so the log holds logout's own steps.
    page.store.log.length = 0;

    await page.state.logout();

    expect(page.store.value).toBeNull();
    expect(SessionStorage.currentAccessToken).toBeNull();
    // One route change for the page above and one for the new home, both after the delete.
    expect(page.store.log).toEqual(['delete', 'route', 'route']);
    // Neither the room nor the old home is left, so going back can't return to the signed-out
    // account's pages.
    expect(page.navigator.routes).toEqual([page.signIn]);
    expect(page.signInModes).toEqual(['dark']);
    // Whoever waits for the removed page gets an answer without a result, not a promise that
    // hangs.
    await expect(above).resolves.toBeUndefined();
    expect(page.snack()).toBeUndefined();
  });

  it('clears on the second try when the first delete fails', async () => {
    const page = await shell({ failDeletes: 1 });
    page.store.log.length = 0;
    await page.state.logout();
    // One retry, then a single route change, because here no page lies above home.
    expect(page.store.log).toEqual(['delete', 'delete', 'route']);
    expect(page.store.value).toBeNull();
    expect(page.snack()).toBeUndefined();
  });

  it('when the store keeps refusing, returns anyway, says so, and the next start stays signed out', async () => {
    const page = await shell({ failDeletes: Number.POSITIVE_INFINITY });
    page.store.log.length = 0;
    await page.state.logout();

    // After two failed deletes the user is written back without a token. That way the session
    // can't be restored even though the record itself remains.
    expect(page.store.log).toEqual(['delete', 'delete', 'store', 'route']);
    expect(page.navigator.routes).toEqual([page.signIn]);
    expect(page.store.user?.id).toBe(page.props.user.id);
    expect(page.store.user?.accessToken).toBeNull();
    expect(SessionStorage.currentAccessToken).toBeNull();
    // Logout still finishes. The message tells the user that the record could not be removed from
    // the device.
    expect(page.snack()).toBe('Не удалось удалить сохранённую сессию');

    // The next start: the sign-in page finds no token and does not open home.
    const { navigator, home, context } = pageContext();
    // Simulates a restart with new objects over the same secure store, which still holds the user
    // with a null token.
    const next = new RegisterPageState({
      authRepository: new FakeAuthRepository(),
      sessionStorage: new SessionStorage(),
      pushRegistrar: new FakePushRegistrar(),
      themeMode: 'system',
      onThemeModeChanged: () => undefined,
    });
    next.context = context;
    await next.restoreSession();
    // Home is still the only route, so the restore did not open the shell.
    expect(navigator.routes).toEqual([home]);
    expect(next.restoring).toBe(false);
    expect(SessionStorage.currentAccessToken).toBeNull();
  });

  it('logs out once when asked twice at the same time', async () => {
    const page = await shell();
    page.store.log.length = 0;
    // The second call begins while the first is still waiting for the delete. One delete and one
    // sign-in route show that the two share one run.
    await Promise.all([page.state.logout(), page.state.logout()]);
    expect(page.store.log).toEqual(['delete', 'route']);
    expect(page.signInModes).toHaveLength(1);
  });

  it("gets from the sign-in page a new sign-in page with the same objects and the shell's theme mode", async () => {
    const stored = user({ accessToken: 'token-1' });
    // The object itself is not kept: creating it is enough for `SessionStorage` to find the stored
    // user.
    new SecureStore(stored);
    const { navigator, context } = pageContext();
    const signInProps: RegisterPageProps = {
      authRepository: new FakeAuthRepository(),
      sessionStorage: new SessionStorage(),
      pushRegistrar: new FakePushRegistrar(),
      themeMode: 'system',
      onThemeModeChanged: () => undefined,
    };
    const signIn = new RegisterPageState(signInProps);
    signIn.context = context;
    await signIn.restoreSession();
    // Building the route gives a React element that is never rendered, so its type and props can
    // be read directly.
    const shellElement = navigator.current.build() as ReactElement<HomeShellProps>;
    expect(shellElement.type).toBe(HomeShell);

    const next = shellElement.props.buildSignInRoute('dark').build() as ReactElement<RegisterPageProps>;
    expect(next.type).toBe(RegisterPage);
    // The repository, storage, registrar and callback carry over; the mode `dark` given by the
    // shell replaces the original `system`.
    expect(next.props).toEqual({ ...signInProps, themeMode: 'dark' });
  });

  it('leaves the routes alone when the shell is gone before the session is cleared', async () => {
    const page = await shell();
    // Not awaited, so disposal falls between the start of the delete and the route change.
    const logout = page.state.logout();
    page.state.dispose();
    await logout;
    // Clearing the session must complete even without a shell, while navigation is skipped because
    // the context is no longer its to use.
    expect(page.store.value).toBeNull();
    expect(page.navigator.routes).toEqual([page.home]);
  });
});

describe('HomeShellState private browser', () => {
  it('drops an availability answer that arrives after a newer check', async () => {
    const { state, browser } = await shell();
    // Start-up made check 0 and this makes check 1, hence generation 2. An answer counts only if
    // its check is still the newest.
    void state.refreshBrowserAccess();
    expect(state.browserCheckGeneration).toBe(2);
    browser.checks[1]!.complete(true);
    await flush();
    expect(state.browserAvailable).toBe(true);
    // The older check answers last, and with the opposite value. Without the generation test it
    // would hide an item that is available.
    browser.checks[0]!.complete(false);
    await flush();
    expect(state.browserAvailable).toBe(true);
  });

  it('shows the item when the current check answers yes and hides it when a later one says no', async () => {
    const { state, browser } = await shell();
    browser.checks[0]!.complete(true);
    await flush();
    expect(state.browserAvailable).toBe(true);
    void state.refreshBrowserAccess();
    browser.checks[1]!.complete(false);
    await flush();
    expect(state.browserAvailable).toBe(false);
  });

  it('opens the browser without a word when it opens', async () => {
    const { state, browser, snack } = await shell();
    await state.openBrowser();
    expect(browser.opened).toBe(1);
    // Still the one check from start-up, so a successful opening triggers no other.
    expect(browser.checks).toHaveLength(1);
    expect(snack()).toBeUndefined();
  });

  it('checks again and says "Не удалось открыть браузер" when opening fails', async () => {
    const { state, browser, snack } = await shell();
    browser.openFailure = new Error('browser_access_denied');
    await state.openBrowser();
    // A refusal may mean that access has changed, so a second check joins the one from start-up.
    // The message appears without waiting for its answer.
    expect(browser.checks).toHaveLength(2);
    expect(snack()).toBe('Не удалось открыть браузер');
    browser.checks[1]!.complete(false);
    await flush();
    expect(state.browserAvailable).toBe(false);
  });
});

describe('HomeShellState music', () => {
  it('shows the mini player while the controller has a current track', async () => {
    const { state, music } = await shell();
    // `play` notifies synchronously, so the flag is right on the next line with no flush.
    music.play({ id: 't1', title: 'Песня' });
    expect(state.miniPlayerVisible).toBe(true);
    music.play(null);
    expect(state.miniPlayerVisible).toBe(false);
  });
});

describe('HomeShellState.dispose', () => {
  it('releases the music controller, the lifecycle observer and late answers', async () => {
    const page = await shell();
    page.state.dispose();

    expect(page.music.isDisposed).toBe(true);
    expect(page.music.hasListeners).toBe(false);
    expect(MusicController.active).toBeNull();

    // Pausing and resuming would raise both counts to 2 if the observer were still registered.
    AppLifecycle.setStateForTesting('paused');
    AppLifecycle.setStateForTesting('resumed');
    expect(page.push.count).toBe(1);
    expect(page.browser.checks).toHaveLength(1);

    // This is the newest check, so its generation alone would not reject the answer; being
    // disposed has to.
    page.browser.checks[0]!.complete(true);
    await flush();
    expect(page.state.browserAvailable).toBe(false);

    // Saving after disposal resolves without an error but leaves the shown user as it was.
    await page.state.saveUser(user({ name: 'После выхода' }));
    expect(page.state.user).toBe(page.props.user);
  });
});
