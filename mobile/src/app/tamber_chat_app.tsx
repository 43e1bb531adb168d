import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import { ruRU, zhCN } from '@mui/material/locale';
import { useEffect, useMemo } from 'react';
import { Timer } from '../core/async/index.ts';
import {
  appLocale,
  currentLanguageCode,
  loadChineseTexts,
  localeFromTag,
  type AppLocale,
} from '../core/localization/index.ts';
import type { ThemeMode } from '../core/ui/index.ts';
import { BackDispatcher, BackDispatcherContext, WindowBrowserHistory, type BrowserHistory } from '../core/ui/index.ts';
import {
  Navigator,
  NavigatorContext,
  NavigatorView,
  OverlayHost,
  ViewState,
  useValueListenable,
  useViewState,
} from '../core/ui/index.ts';
import { fetchManualUpdateSettings } from '../core/update/manual_update_settings.ts';
import { fetchMessengerReleaseNotes } from '../core/update/release_notes.ts';
import { prefetchVersionSettings, RequiredUpdateGate } from '../core/update/required_update_gate.tsx';
import { AppLockGate } from '../features/app_lock/presentation/app_lock_gate.tsx';
import type { RegisterPage } from '../features/auth/presentation/register_page.tsx';
import type { AppDependencies } from './app_dependencies.ts';
import { AppTheme, resolveBrightness } from './theme/app_theme.ts';
import { loadChineseFonts } from './theme/fonts.ts';

export interface TamberChatAppProps {
  readonly dependencies: AppDependencies;
  /** The history that the system back runs through; the window's when not given. */
  readonly history?: BrowserHistory;
}

function SpinnerPage() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

type SignInPage = typeof RegisterPage;

let signInPageLoad: Promise<SignInPage> | null = null;

/**
 * Starts loading the sign-in page and what it opens, a chunk of their own,
 * and then the chat list's screen, which a stored session or a sign-in opens
 * next. Start-up calls it before the first render; a failed load is tried
 * again by the next call.
 */
export function preloadSignInPage(): Promise<SignInPage> {
  signInPageLoad ??= import('../features/auth/presentation/register_page.tsx').then(
    (module) => {
      void import('../features/chats/presentation/chat_list_page.tsx')
        .then((list) => list.preloadChatListScreen())
        .catch(() => undefined);
      return module.RegisterPage;
    },
    (error: unknown) => {
      signInPageLoad = null;
      throw error;
    },
  );
  return signInPageLoad;
}

/**
 * Faces that the signed-in screens draw and the first screen does not, taken
 * once the first screen is idle: the Chinese ones, for chats that hold Chinese
 * text, and the bold Cyrillic one of the chat list's titles, which would
 * otherwise arrive after the list's first rows and have them laid out again.
 */
function warmUp(): void {
  loadChineseFonts().catch(() => undefined);
  document.fonts.load('700 16px Roboto', 'Чаты').catch(() => undefined);
}

const SIGN_IN_RETRY_MS = 2000;

export class TamberChatAppState extends ViewState<TamberChatAppProps> {
  /** The application's navigator; its home is the spinner until preferences are read. */
  readonly navigatorKey = new Navigator({ name: '/', build: () => <SpinnerPage /> });
  /** Routes the system back (the browser's back) to the overlays and navigators below. */
  readonly backDispatcher = new BackDispatcher();
  themeMode: ThemeMode = 'system';
  preferencesRestored = false;

  override initState(): void {
    this.track(this.navigatorKey);
    this.backDispatcher.attach(this.widget.history ?? new WindowBrowserHistory(window));
    this.track(this.backDispatcher);
    void preloadSignInPage().catch(() => undefined);
    // The update gate's first check holds the first screen back: it is asked now, beside the preferences.
    prefetchVersionSettings(this.widget.dependencies.sdk);
    void this.restorePreferences();
    const { nativeCallBridge, pushRegistrar } = this.widget.dependencies;
    void nativeCallBridge.attach();
    void pushRegistrar.attachCallbacks();
  }

  async restorePreferences(): Promise<void> {
    const storage = this.widget.dependencies.sessionStorage;
    let mode: ThemeMode = 'system';
    let language: string | null = null;
    try {
      mode = await storage.loadThemeMode();
      language = await storage.loadLanguageCode();
    } catch {
      // An unreadable preference store must not keep the spinner up for
      // ever: the app starts in the system theme and the device language.
      mode = 'system';
    }
    const locale = language === null ? null : localeFromTag(language);
    const [SignInPageView] = await Promise.all([this.loadedSignInPage(), this.chineseTextsFor(locale, language)]);
    if (!this.mounted || SignInPageView === null) return;
    appLocale.value = locale;
    this.setState(() => {
      this.themeMode = mode;
      this.preferencesRestored = true;
    });
    const { authRepository, chatsRepository, peopleRepository, sessionStorage, pushRegistrar, sdk } =
      this.widget.dependencies;
    this.navigatorKey.setHome({
      name: '/',
      build: () => (
        <SignInPageView
          authRepository={authRepository}
          chatsRepository={chatsRepository}
          peopleRepository={peopleRepository}
          contactsPermission={this.widget.dependencies.contactsPermission}
          sdk={sdk}
          sessionStorage={sessionStorage}
          pushRegistrar={pushRegistrar}
          // The route is built once; the page reads the mode when it needs it.
          themeMode={() => this.themeMode}
          onThemeModeChanged={(mode) => {
            // The mode is applied either way; a failed store only loses it for the next start.
            this.setThemeMode(mode).catch(() => undefined);
          }}
        />
      ),
    });
    // Only a browser has idle time to spare for it.
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(warmUp);
      this.track(() => {
        cancelIdleCallback(handle);
      });
    }
  }

  /** The sign-in page once its chunk is in; a failed load is tried again while the app is up (null once it is not). */
  private async loadedSignInPage(): Promise<SignInPage | null> {
    for (;;) {
      try {
        return await preloadSignInPage();
      } catch {
        // Tried again below.
      }
      // Once disposed the timer is cancelled at once, and this waits no more.
      await new Promise<void>((resolve) => this.track(Timer.run(SIGN_IN_RETRY_MS, resolve)));
      if (!this.mounted) return null;
    }
  }

  /**
   * Chinese texts and faces are loaded before the first screen that shows
   * them. With no language stored the language page may offer Chinese, so
   * the texts are fetched then too, without waiting.
   */
  private async chineseTextsFor(locale: AppLocale | null, stored: string | null): Promise<void> {
    if (currentLanguageCode(locale) === 'zh') {
      // Without them the app starts in Russian; the choice stays and is tried again.
      await Promise.all([loadChineseTexts(), loadChineseFonts()]).catch(() => undefined);
    } else if (stored === null) {
      loadChineseTexts().catch(() => undefined);
    }
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this.themeMode) return;
    this.setState(() => {
      this.themeMode = mode;
    });
    await this.widget.dependencies.sessionStorage.saveThemeMode(mode);
  }
}

const localizedThemes = new WeakMap<Theme, Map<string, Theme>>();

/** The app's theme with the controls' own texts in the chosen language. */
function localizedTheme(base: Theme, language: 'ru' | 'zh'): Theme {
  let byLanguage = localizedThemes.get(base);
  if (!byLanguage) {
    byLanguage = new Map();
    localizedThemes.set(base, byLanguage);
  }
  let theme = byLanguage.get(language);
  if (!theme) {
    theme = createTheme(base, language === 'zh' ? zhCN : ruRU);
    byLanguage.set(language, theme);
  }
  return theme;
}

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%', margin: 0 },
      // The theme change is animated over 200 ms.
      body: { transition: 'background-color 200ms ease, color 200ms ease' },
    }}
  />
);

/** The root view: theme, language, the navigator and the gates around it. */
export function TamberChatApp(props: TamberChatAppProps) {
  const state = useViewState(TamberChatAppState, props);
  const locale = useValueListenable(appLocale);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = resolveBrightness(state.themeMode, systemDark);
  const language = currentLanguageCode(locale);
  const theme = useMemo(
    () => localizedTheme(brightness === 'dark' ? AppTheme.dark() : AppTheme.light(), language),
    [brightness, language],
  );

  useEffect(() => {
    document.documentElement.lang = language;
    document.title = 'Velto Chat';
  }, [language]);

  const navigator = <NavigatorView navigator={state.navigatorKey} />;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      <BackDispatcherContext value={state.backDispatcher}>
        <NavigatorContext value={state.navigatorKey}>
          <OverlayHost>
            <AppLockGate>
              {state.preferencesRestored ? (
                <RequiredUpdateGate
                  sdk={props.dependencies.sdk}
                  navigatorKey={state.navigatorKey}
                  settingsLoader={fetchManualUpdateSettings}
                  releaseNotesLoader={fetchMessengerReleaseNotes}
                >
                  {navigator}
                </RequiredUpdateGate>
              ) : (
                navigator
              )}
            </AppLockGate>
          </OverlayHost>
        </NavigatorContext>
      </BackDispatcherContext>
    </ThemeProvider>
  );
}
