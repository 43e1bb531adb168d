// @vitest-environment jsdom
import { FakeChatsRepository } from '../../chats/presentation/chat_list_fakes.ts';
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Completer } from '../../../core/async/index.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { replaceCurrentCredential } from '../../../core/storage/current_credential.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { AppLifecycle, Navigator, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import {
  FakeAuthRepository,
  FakePushRegistrar,
  SecureStore,
  user,
} from '../../auth/presentation/sign_in_test_fixtures.ts';
import { MusicController, type MusicTrack } from '../../music/application/music_controller.ts';
import { musicTrack } from '../../music/music_test_fixtures.ts';
import { HomeShell } from './home_shell.tsx';
import { ScreenMetrics, ScreenMetricsContext, type ScreenWindow, type VisualViewportLike } from './screen_metrics.ts';

/**
 * Starts as high as the window's `innerHeight`, which stands for a closed keyboard.
 */
class FakeViewport extends EventTarget implements VisualViewportLike {
  height = 800;
  scale = 1;
}

class FakeWindow extends EventTarget implements ScreenWindow {
  innerHeight = 800;
  readonly visualViewport = new FakeViewport();
  constructor(public innerWidth: number) {
    super();
  }

  /**
   * The new width is stored before the event goes out, so that listeners reading it see the new
   * value; `act` then has React apply the updates before the next expectation.
   */
  resize(width: number): void {
    this.innerWidth = width;
    act(() => {
      this.dispatchEvent(new Event('resize'));
    });
  }

  /** The on-screen keyboard takes `height` px of the visible area, or goes away with 0. */
  keyboard(height: number): void {
    // Only the visible area shrinks while `innerHeight` stays: a keyboard of 320 leaves 480 of
    // 800. The event goes to the viewport, not to the window.
    this.visualViewport.height = this.innerHeight - height;
    act(() => {
      this.visualViewport.dispatchEvent(new Event('resize'));
    });
  }
}

/**
 * A controller whose current track the test sets directly, with no playback behind it. `play`
 * notifies listeners at once, so callers wrap it in `act`.
 */
class PlayingMusic extends MusicController {
  private shown: MusicTrack | null = null;
  override get current(): MusicTrack | null {
    return this.shown;
  }
  play(track: { id: string; title: string } | null): void {
    // A null track passes through as null, which means nothing is playing.
    this.shown = track && musicTrack(track);
    this.notifyListeners();
  }
}

/**
 * Renders the shell as the `/home` route of a real navigator, since the shell asks its navigator
 * whether it is on top before building hidden sections, and logging out changes the routes. Each
 * call has its own window, metrics and navigator, but the credential and session state are shared,
 * hence the resets after each test.
 */
function renderShell(options: { width: number; browser?: boolean; sessionStorage?: SessionStorage }) {
  new SecureStore(user());
  // Signed in, as the shell always is: without a session the chat list goes back to sign-in.
  replaceCurrentCredential(user().accessToken);
  const win = new FakeWindow(options.width);
  const metrics = new ScreenMetrics(win);
  // Stays pending until a test completes it, so the shell is drawn without the browser item unless
  // a test asks for it.
  const browserAnswer = new Completer<boolean>();
  const musics: PlayingMusic[] = [];
  const navigator = new Navigator({
    name: '/home',
    build: () => (
      <HomeShell
        user={user()}
        authRepository={new FakeAuthRepository()}
        chatsRepository={new FakeChatsRepository()}
        sessionStorage={options.sessionStorage ?? new SessionStorage()}
        pushRegistrar={new FakePushRegistrar()}
        themeMode="light"
        onThemeModeChanged={() => undefined}
        buildSignInRoute={() => ({ name: '/', build: () => <div data-testid="sign-in" /> })}
        environment={{
          privateBrowser: { isAvailable: () => browserAnswer.promise, open: () => Promise.resolve() },
          apiClient: new ApiClient({
            baseUrl: 'https://chat.test/api',
            // A new response for each request, because a response body can be read only once.
            httpClient: () => Promise.resolve(new Response('{}', { status: 200 })),
          }),
          // Keeps the controller the shell asks for, so that a test can drive the very one the
          // mini player listens to.
          createMusicController: (library) => {
            const music = new PlayingMusic(library);
            musics.push(music);
            return music;
          },
          nativeCallBridge: { attach: () => Promise.resolve() },
        }}
      />
    ),
  });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <ScreenMetricsContext value={metrics}>
        <OverlayHost>
          <NavigatorView navigator={navigator} />
        </OverlayHost>
      </ScreenMetricsContext>
    </ThemeProvider>,
  );
  // Lists the bars in this fixed order whatever their place in the DOM, so expectations must name
  // top before bottom.
  const bars = () =>
    ['top', 'bottom', 'wide'].filter((position) => screen.queryByTestId(`home-navigation-${position}`) !== null);
  // The bars' items are drawn a frame after the shell.
  const tap = async (index: number) =>
    userEvent.click((await screen.findAllByTestId(`home-nav-${String(index)}`, {}, { timeout: 10_000 }))[0]!);
  // `music` is a function so that the controller is looked up when a test needs it, not while this
  // object is made.
  return { win, bars, tap, browserAnswer, music: () => musics[0]!, navigator };
}

// These are static and would carry over from one test into the next.
afterEach(() => {
  SessionStorage.resetForTesting();
  AppLifecycle.resetForTesting();
  MusicController.active = null;
});

describe('HomeShell', () => {
  // The two widths sit on either side of the limit without the browser item: 967 still gets two
  // bars, 968 gets the wide one.
  it.each([
    [967, ['top', 'bottom']],
    [968, ['wide']],
  ])('at %i px draws the bars %j and starts on the chats', async (width, bars) => {
    const shell = renderShell({ width });
    // Everything up to the first `await` looks at the first frame. Awaiting earlier would let the
    // animation frames run that bring the items in.
    expect(shell.bars()).toEqual(bars);
    // The first frame has the bars, named, without their items; these follow a frame later.
    for (const position of bars) {
      const bar = screen.getByTestId(`home-navigation-${position}`);
      expect(bar).toHaveAccessibleName();
      expect(within(bar).queryAllByRole('button')).toEqual([]);
    }
    // The list's code is a chunk of its own; the first import takes a moment.
    expect(await screen.findByTestId('chat-list', {}, { timeout: 10_000 })).toBeVisible();
    expect(await screen.findByTestId('home-nav-0', {}, { timeout: 10_000 })).toHaveAttribute('aria-current', 'page');
  });

  it('follows the width, and the browser item moves the limit', async () => {
    const shell = renderShell({ width: 1000 });
    expect(shell.bars()).toEqual(['wide']);
    // The answer is awaited inside `act`, so that the shell's reaction to it is drawn before the
    // bars are read.
    await act(async () => {
      shell.browserAnswer.complete(true);
      await shell.browserAnswer.promise;
    });
    // The same 1000 px that held the wide bar are now too few, as the extra item raises the limit
    // above 1000; at 1056 the wide bar is back.
    expect(shell.bars()).toEqual(['top', 'bottom']);
    expect(
      await within(screen.getByTestId('home-navigation-top')).findByRole(
        'button',
        { name: 'Браузер' },
        { timeout: 10_000 },
      ),
    ).toBeVisible();
    shell.win.resize(1056);
    expect(shell.bars()).toEqual(['wide']);
  });

  it('hides the bottom bar and the mini player while the keyboard is open, and keeps the top bar', () => {
    const shell = renderShell({ width: 400 });
    act(() => {
      shell.music().play({ id: 't1', title: 'Песня' });
    });
    expect(screen.getByTestId('music-mini-player')).toBeVisible();
    // The whole bottom area goes, mini player included, while the top bar is drawn outside that
    // area and stays.
    shell.win.keyboard(320);
    expect(shell.bars()).toEqual(['top']);
    expect(screen.queryByTestId('music-mini-player')).toBeNull();
    shell.win.keyboard(0);
    expect(shell.bars()).toEqual(['top', 'bottom']);
    // No second `play` is needed: the controller kept its track while the player was not drawn.
    expect(screen.getByTestId('music-mini-player')).toBeVisible();
  });

  it('shows the mini player alone below the sections on a wide screen', () => {
    const shell = renderShell({ width: 1200 });
    // With neither a bottom bar nor a track there is nothing to put below the sections, so the
    // area itself is absent.
    expect(screen.queryByTestId('home-bottom-area')).toBeNull();
    act(() => {
      shell.music().play({ id: 't1', title: 'Песня' });
    });
    const area = screen.getByTestId('home-bottom-area');
    expect(within(area).getByText('Песня')).toBeVisible();
    expect(within(area).queryByRole('navigation')).toBeNull();
  });

  it('builds the start sections hidden and after the shown one, and none of those built on first visit', async () => {
    renderShell({ width: 1200 });
    const hiddenAtStart = [1, 2, 3, 4, 5, 6];
    expect(screen.getByTestId('home-section-0')).toBeVisible();
    // Holds only straight after the render: the set of mounted sections starts with the selected
    // one alone, and the others wait for idle time.
    for (const index of hiddenAtStart) expect(screen.queryByTestId(`home-section-${String(index)}`)).toBeNull();
    // Sections are built one at a time, lowest index first, so waiting for them in this order
    // gives each a time limit of its own.
    for (const index of hiddenAtStart) {
      const section = await screen.findByTestId(`home-section-${String(index)}`);
      expect(section).not.toBeVisible();
      expect(section).toHaveAttribute('inert');
    }
    // Checked once section 6 is there, so the building has had its turn and still left these four
    // alone.
    for (const index of [7, 8, 9, 10]) expect(screen.queryByTestId(`home-section-${String(index)}`)).toBeNull();
  });

  it('holds the hidden sections back while a page covers the shell, and builds them once it is on top again', async () => {
    const shell = renderShell({ width: 1200 });
    act(() => {
      // Pushed straight after the render, before any hidden section has been built.
      void shell.navigator.push({ name: '/chat', build: () => <div data-testid="covering-page" /> });
    });
    expect(await screen.findByTestId('covering-page')).toBeInTheDocument();
    // Long enough for every idle wait of the building to have run out.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    // The building waits at most 1000 ms for idle time once it is under way, so after 1500 ms
    // section 1 would be here had the covering page not held it back.
    expect(screen.queryByTestId('home-section-1')).toBeNull();

    act(() => {
      shell.navigator.pop();
    });
    for (const index of [1, 2, 3, 4, 5, 6]) {
      expect(await screen.findByTestId(`home-section-${String(index)}`, {}, { timeout: 5000 })).not.toBeVisible();
    }
  });

  it('builds a section on first visit, keeps it mounted afterwards, and rebuilds only the chat list', async () => {
    const shell = renderShell({ width: 1200 });
    expect(screen.queryByTestId('home-section-7')).toBeNull();
    await shell.tap(7);
    // The section's slot is mounted in the same update that selects it, so it is looked up without
    // waiting; only its page, a chunk loaded on demand, needs the long timeout.
    const dating = await within(screen.getByTestId('home-section-7')).findByRole(
      'heading',
      { name: 'Знакомства' },
      { timeout: 10_000 },
    );
    expect(dating).toBeVisible();

    // Found although section 0 is hidden now: lookups by test id don't consider visibility. The
    // node is kept to tell the old list from its replacement.
    const chats = await within(screen.getByTestId('home-section-0')).findByTestId('chat-list', {}, { timeout: 10_000 });
    await shell.tap(0);
    expect(dating).toBeInTheDocument();
    expect(dating).not.toBeVisible();
    // A fresh chat list: the old one is gone.
    expect(chats).not.toBeInTheDocument();
    const freshChats = await within(screen.getByTestId('home-section-0')).findByTestId(
      'chat-list',
      {},
      { timeout: 10_000 },
    );
    // Tapping the section already shown rebuilds the list too.
    await shell.tap(0);
    expect(freshChats).not.toBeInTheDocument();

    await shell.tap(7);
    // The identical DOM node proves that the page was hidden and shown again rather than mounted
    // anew.
    expect(within(screen.getByTestId('home-section-7')).getByRole('heading', { name: 'Знакомства' })).toBe(dating);
    expect(dating).toBeVisible();
  });

  it('logs out from the settings back to the sign-in page', async () => {
    const shell = renderShell({ width: 1200 });
    await shell.tap(4);
    // The profile section is a chunk of its own: it may still be loading when the tap lands.
    await userEvent.click(await screen.findByRole('button', { name: 'Выйти' }, { timeout: 10_000 }));
    expect(await screen.findByTestId('sign-in')).toBeInTheDocument();
    expect(screen.queryByTestId('home-shell')).toBeNull();
    // The sign-in route is the only one left, so there is no way back to `/home`.
    expect(shell.navigator.routes.map((route) => route.name)).toEqual(['/']);
  });

  it('keeps only the shown section while the session ends, and builds none then', async () => {
    // Counts real sections only: an empty slot has `data-section` but no test id. The indices come
    // back as strings, hence '4' below.
    const mountedSections = () =>
      screen.queryAllByTestId(/^home-section-/).map((section) => section.getAttribute('data-section'));
    // Holds the clearing of the session open, so that the state in between lasts long enough to be
    // examined.
    const deleting = new Completer<void>();
    let atClear: (string | null)[] | null = null;
    class SlowStore extends SessionStorage {
      override clear(): Promise<void> {
        // Taken the moment clearing is asked for, so it shows whether the other sections had
        // already left the DOM by then.
        atClear = mountedSections();
        return deleting.promise.then(() => super.clear());
      }
    }
    const shell = renderShell({ width: 1200, sessionStorage: new SlowStore() });
    // Hidden sections built before the tap are there when it lands.
    await screen.findByTestId('home-section-3', {}, { timeout: 5_000 });
    await shell.tap(4);
    await userEvent.click(await screen.findByRole('button', { name: 'Выйти' }, { timeout: 10_000 }));
    await waitFor(() => {
      // The polling waits for `clear` to be called and doesn't renew the snapshot, so sections
      // dropped after that call would not satisfy it.
      expect(atClear).toEqual(['4']);
    });
    // Longer than the hidden sections' wait for an idle moment.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1_500)));
    // While the session ends no next section is picked, and every slot but the shown one stays
    // empty.
    expect(mountedSections()).toEqual(['4']);
    // Lets the real clearing run, after which the logout goes on to the sign-in page.
    deleting.complete();
    expect(await screen.findByTestId('sign-in')).toBeInTheDocument();
  });
});
