// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeCallBridge } from '../core/calls/native_call_bridge.ts';
import { appLocale } from '../core/localization/index.ts';
import { ApiClient } from '../core/network/api_client.ts';
import { FirebasePushRegistrar } from '../core/push/firebase_push_registrar.ts';
import { AuthRemoteDataSource } from '../features/auth/data/auth_remote_data_source.ts';
import { AuthRepositoryImpl } from '../features/auth/data/auth_repository_impl.ts';
import { ChatSocketClient } from '../features/chats/data/chat_socket_client.ts';
import { ChatsRemoteDataSource } from '../features/chats/data/chats_remote_data_source.ts';
import { ChatsRepositoryImpl } from '../features/chats/data/chats_repository_impl.ts';
import { SecureStore } from '../features/auth/presentation/sign_in_test_fixtures.ts';
import { SessionStorage } from '../core/storage/session_storage.ts';
import { createWishesSdk } from '../core/update/create_wishes_sdk.ts';
import type { ThemeMode } from '../core/ui/index.ts';
import { testHost, testPreferences } from '../test/setup.ts';
import { appChannelName } from '../core/platform/index.ts';
import { ContactsPermissionController } from '../core/contacts/contacts_permission_controller.ts';
import { PeopleRemoteDataSource } from '../features/people/data/people_remote_data_source.ts';
import { PeopleRepositoryImpl } from '../features/people/data/people_repository_impl.ts';
import { AppDependencies } from './app_dependencies.ts';
import { TamberChatApp, TamberChatAppState } from './tamber_chat_app.tsx';

// The app lock is off on this device, so the gate shows the routes at once.
beforeEach(() => {
  testHost().on(appChannelName('app_lock'), 'status', {
    accepted: true,
    enabled: false,
    locked: false,
    pinLength: 4,
    biometricEnabled: false,
    retryAfterMs: 0,
  });
});

/**
 * Wires real repositories and clients to test addresses, so a test varies just the preference
 * store and the version that the update check is told to require. No networking or task repository
 * is given, so the constructor takes the shared networking one and leaves taskRepository
 * undefined.
 */
function dependencies(storage = new SessionStorage(), requiredVersion = ''): AppDependencies {
  const authRepository = new AuthRepositoryImpl(
    new AuthRemoteDataSource(new ApiClient({ baseUrl: 'https://chat.test/api' })),
  );
  // A bridge of its own instead of the process-wide instance. The registrar and the app must get
  // this same object.
  const nativeCallBridge = new NativeCallBridge();
  const api = new ApiClient({ baseUrl: 'https://chat.test/api' });
  return new AppDependencies({
    authRepository,
    chatsRepository: new ChatsRepositoryImpl(
      new ChatsRemoteDataSource(api),
      new ChatSocketClient('wss://chat.test/api', () => null),
    ),
    peopleRepository: new PeopleRepositoryImpl(new PeopleRemoteDataSource(api)),
    contactsPermission: new ContactsPermissionController(),
    sessionStorage: storage,
    pushRegistrar: new FirebasePushRegistrar(authRepository, nativeCallBridge),
    nativeCallBridge,
    // Nothing is required and nothing else is published.
    sdk: createWishesSdk({
      // Builds a new Response on each call, because a response body can be read only once.
      fetchFunction: () =>
        Promise.resolve(new Response(JSON.stringify({ data: { requiredVersion, updatedAt: '2026-01-01T00:00:00Z' } }))),
    }),
  });
}

// jsdom has no matchMedia; the root asks it whether the device is dark.
function stubSystemDark(dark: boolean): void {
  // With dark set, only a query that contains "dark" matches; with it unset, none does. The
  // listeners do nothing, so a device that switches while the app is up is not simulated.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query.includes('dark'),
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    onchange: null,
    dispatchEvent: () => false,
  }));
}

afterEach(() => {
  // appLocale belongs to the module and outlives a test, so a language left here would leak into
  // the next one.
  appLocale.value = null;
  vi.unstubAllGlobals();
});

describe('TamberChatAppState', () => {
  it('restores the stored theme mode and language', async () => {
    testPreferences().values.set('app_theme_mode', 'dark');
    testPreferences().values.set('app_language', 'zh');
    // The state is driven without rendering. Mode, flag and locale are written after the last
    // await in restorePreferences, so awaiting it is enough to see all three.
    const state = new TamberChatAppState({ dependencies: dependencies() });
    await state.restorePreferences();
    expect(state.themeMode).toBe('dark');
    expect(state.preferencesRestored).toBe(true);
    expect(appLocale.value?.languageCode).toBe('zh');
  });

  it('follows the device when no language is stored', async () => {
    // Starting from a set language makes the null below prove that the restore wrote it.
    appLocale.value = { languageCode: 'ru' };
    const state = new TamberChatAppState({ dependencies: dependencies() });
    await state.restorePreferences();
    expect(appLocale.value).toBeNull();
    expect(state.themeMode).toBe('system');
  });

  it('falls back to the system theme and the device language when the preferences cannot be read', async () => {
    const storage = new SessionStorage();
    // The theme is read first in the same try block, so its rejection also skips the language read
    // and the language stays null.
    vi.spyOn(storage, 'loadThemeMode').mockRejectedValue(new Error('storage disabled'));
    const state = new TamberChatAppState({ dependencies: dependencies(storage) });
    await state.restorePreferences();
    expect(state.preferencesRestored).toBe(true);
    expect(state.themeMode).toBe('system');
    expect(appLocale.value).toBeNull();
  });

  it('changes nothing once it is no longer mounted', async () => {
    testPreferences().values.set('app_language', 'zh');
    const state = new TamberChatAppState({ dependencies: dependencies() });
    // The restore still reads "zh", but its mounted check comes before the first write, so the
    // shared locale stays untouched.
    state.dispose();
    await state.restorePreferences();
    expect(state.preferencesRestored).toBe(false);
    expect(appLocale.value).toBeNull();
  });

  it('keeps the spinner while the sign-in chunk cannot be loaded, and goes on once a retry loads it', async () => {
    // vi.doMock is not hoisted, so it can take this constant, and it affects only imports made
    // after it.
    const chunk = '../features/auth/presentation/register_page.tsx';
    let failures = 1;
    // Only the timeouts are faked, as the retry waits on one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The page's load promise is kept in a module variable, and an earlier test may have filled
    // it. The reset must come before the import below, which then gets a copy with no load
    // started. That copy also has its own appLocale, so only the state is checked here.
    vi.resetModules();
    vi.doMock(chunk, async (importOriginal) => {
      // The first load sees 1 and throws, leaving 0; the second sees 0, passes and leaves -1. The
      // final -1 thus means exactly two loads.
      if (failures-- > 0) throw new Error('chunk failed');
      return importOriginal();
    });
    try {
      const fresh = await import('./tamber_chat_app.tsx');
      const state = new fresh.TamberChatAppState({ dependencies: dependencies() });
      const restoring = state.restorePreferences();
      // The retry comes after 2000 ms: at 1900 the state must still wait, and the next 100
      // complete the delay.
      await vi.advanceTimersByTimeAsync(1900);
      expect(state.preferencesRestored).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      // Advancing the timers starts the second load; its import may still be under way, so the
      // restore itself is awaited.
      await restoring;
      expect(state.preferencesRestored).toBe(true);
      expect(failures).toBe(-1);
    } finally {
      // Undone in finally, so that a failed expectation does not leave later tests with the mock
      // or the fake timers.
      vi.doUnmock(chunk);
      vi.useRealTimers();
    }
  });

  it('stores a new theme mode and nothing for the current one', async () => {
    const storage = new SessionStorage();
    const save = vi.spyOn(storage, 'saveThemeMode');
    const state = new TamberChatAppState({ dependencies: dependencies(storage) });
    // "system" is the initial mode, so setThemeMode returns before it reaches the store.
    await state.setThemeMode('system');
    expect(save).not.toHaveBeenCalled();
    await state.setThemeMode('dark');
    expect(state.themeMode).toBe<ThemeMode>('dark');
    expect(save).toHaveBeenCalledExactlyOnceWith('dark');
    // The spy calls through to the real method, so the value also lands in the preferences.
    expect(testPreferences().values.get('app_theme_mode')).toBe('dark');
  });
});

describe('TamberChatApp', () => {
  it('shows a spinner until the preferences are read, then the sign-in form', async () => {
    // Must come before the render, which already queries matchMedia.
    stubSystemDark(false);
    testPreferences().values.set('app_language', 'ru');
    new SecureStore();
    render(<TamberChatApp dependencies={dependencies()} />);
    // Nothing is awaited since the render, so the restore is still pending and the navigator's
    // home is the spinner.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const form = await screen.findByTestId('sign-in-form');
    expect(within(form).getByTestId('mode-login')).toHaveTextContent('Вход');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('puts the update gate around the routes once the preferences are read', async () => {
    // Version 1.4.0 is the same on both sides; only build 12 against the required 13 calls for the
    // update.
    vi.stubEnv('VITE_APP_VERSION', '1.4.0+12');
    stubSystemDark(false);
    testPreferences().values.set('app_language', 'ru');
    new SecureStore();
    try {
      render(<TamberChatApp dependencies={dependencies(new SessionStorage(), 'v1.4.0+13')} />);
      expect(await screen.findByRole('heading', { name: 'Требуется обновление' })).toBeInTheDocument();
      // Text content joins neighbouring elements without a space, hence "12" running straight into
      // the next label.
      expect(screen.getByTestId('required-update-versions')).toHaveTextContent(
        'Установлена: v1.4.0+12Актуальная: v1.4.0+13',
      );
      expect(screen.queryByTestId('sign-in-form')).not.toBeInTheDocument();
    } finally {
      // afterEach restores globals but not environment values, so this test does it itself.
      vi.unstubAllEnvs();
    }
  });

  it('renders the sign-in form in Chinese when Chinese is stored', async () => {
    stubSystemDark(false);
    testPreferences().values.set('app_language', 'zh');
    new SecureStore();
    render(<TamberChatApp dependencies={dependencies()} />);
    const form = await screen.findByTestId('sign-in-form');
    expect(within(form).getByTestId('mode-login')).toHaveTextContent('登录');
    expect(within(form).getByTestId('submit')).toHaveTextContent('登录');
    // The root view sets this attribute in an effect that runs again when the language changes.
    expect(document.documentElement.lang).toBe('zh');
  });
});
