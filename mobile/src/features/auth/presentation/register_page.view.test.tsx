// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { appLocale } from '../../../core/localization/index.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { Navigator, NavigatorView } from '../../../core/ui/index.ts';
import { testPreferences } from '../../../test/setup.ts';
import type { AppUser } from '../domain/app_user.ts';
import { RegisterPage } from './register_page.tsx';
import { FakeAuthRepository, FakePushRegistrar, SecureStore } from './sign_in_test_fixtures.ts';

/**
 * Mounts the page inside a real navigator with fake account, session and push services. An omitted
 * language stores "ru" as the chosen one, while an explicit null stores nothing, which is the
 * first-run case where the language page comes before the form.
 */
function renderPage(options: { language?: 'ru' | 'zh' | null } = {}) {
  // The test against undefined, rather than `??`, keeps null as a value of its own: with `??` a
  // null would turn into "ru" and the first-run test would never see the language page.
  const language = options.language === undefined ? 'ru' : options.language;
  if (language !== null) testPreferences().values.set('app_language', language);
  // The instance is not kept because its constructor does the work: it answers the read, write and
  // delete calls of the session channel, starting with no stored user. It has to come before the
  // render, so that the handlers are in place when the page runs.
  new SecureStore();
  const auth = new FakeAuthRepository();
  const navigator = new Navigator({
    name: '/',
    build: () => (
      <RegisterPage
        authRepository={auth}
        sessionStorage={new SessionStorage()}
        pushRegistrar={new FakePushRegistrar()}
        themeMode="system"
        onThemeModeChanged={() => undefined}
      />
    ),
  });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  // Handlers may still be scripted on `auth` after the render, since the fake looks them up at the
  // moment of each call.
  return { auth, navigator };
}

/**
 * Waits for the form, which appears only after the restore has finished; a plain getBy query
 * straight after the render would throw.
 */
const formShown = () => screen.findByTestId('sign-in-form');
const submitButton = () => screen.getByTestId('submit');
const hint = () => screen.getByTestId('mode-hint');
/**
 * A password input has no textbox role, so the role query misses it and the label query finds it.
 * The result is null when both miss, which the tests use to assert that a field is absent.
 */
const field = (name: string) => screen.queryByRole('textbox', { name }) ?? screen.queryByLabelText(name);

// Both the locale and the stubbed environment outlive a single test; without this reset the
// Chinese texts or the VK ID button could leak into the next one.
afterEach(() => {
  appLocale.value = null;
  vi.unstubAllEnvs();
});

describe('RegisterPage view', () => {
  it('shows the restoring spinner first, then the form', async () => {
    renderPage();
    // Checked before the first await, while the restore cannot have finished yet.
    expect(screen.getByTestId('sign-in-restoring')).toBeInTheDocument();
    await formShown();
    expect(screen.queryByTestId('sign-in-restoring')).toBeNull();
  });

  it('shows the language page in place of the form on the first run', async () => {
    renderPage({ language: null });
    await userEvent.click(await screen.findByTestId('confirm-language'));
    await formShown();
    expect(screen.getByTestId('mode-login')).toHaveAttribute('aria-pressed', 'true');
  });

  // Each row gives the mode's test id, the button label, the hint, the fields that must be present
  // and the fields that must be absent. The title uses up only the first two values.
  it.each([
    ['mode-login', 'Войти', 'Вход по почте и паролю', ['Почта', 'Пароль'], ['Имя', 'Одноразовый код']],
    [
      'mode-register',
      'Создать аккаунт',
      'Регистрация без подтверждения кода',
      ['Имя', 'Телефон', 'Почта', 'Пароль'],
      ['Одноразовый код'],
    ],
    [
      'mode-code',
      'Войти по коду',
      'Код можно показать в профиле на другом устройстве',
      ['Одноразовый код'],
      ['Почта', 'Пароль'],
    ],
  ])('%s: the button says %s, the hint and the fields follow', async (mode, label, hintText, shown, hidden) => {
    renderPage();
    await formShown();
    await userEvent.click(screen.getByTestId(mode));
    expect(screen.getByTestId(mode)).toHaveAttribute('aria-pressed', 'true');
    expect(submitButton()).toHaveTextContent(label);
    expect(hint()).toHaveTextContent(hintText);
    for (const name of shown) expect(field(name)).not.toBeNull();
    for (const name of hidden) expect(field(name)).toBeNull();
    // Comparing two booleans checks presence in one mode and absence in the others with a single
    // line. For mode-code the three checks expect false, false and true.
    expect(screen.queryByTestId('privacy-agreement') !== null).toBe(mode === 'mode-register');
    expect(screen.queryByText('Забыли пароль?') !== null).toBe(mode === 'mode-login');
    expect(screen.queryByText('Политика конфиденциальности') !== null).toBe(mode !== 'mode-register');
  });

  it('the reset mode asks for the e-mail first, then for the code and the new password', async () => {
    const { auth } = renderPage();
    // Without this script the fake would reject the request as an unexpected call, and the step
    // that asks for the code would not be reached.
    auth.on('requestPasswordReset', () => Promise.resolve(undefined));
    await formShown();
    await userEvent.click(screen.getByText('Забыли пароль?'));
    expect(submitButton()).toHaveTextContent('Получить код');
    expect(hint()).toHaveTextContent('Код восстановления придет на почту аккаунта');
    expect([field('Почта'), field('Код из письма'), field('Новый пароль')].map((f) => f !== null)).toEqual([
      true,
      false,
      false,
    ]);
    await userEvent.type(field('Почта')!, 'anna@example.com');
    await userEvent.click(submitButton());
    expect(await screen.findByTestId('notice')).toHaveTextContent(
      'Если почта найдена, код восстановления уже отправлен',
    );
    // No mode button was pressed in between: the answered request alone moves the same form on to
    // its second step.
    expect(submitButton()).toHaveTextContent('Сменить пароль');
    expect([field('Код из письма'), field('Новый пароль')].every((f) => f !== null)).toBe(true);
  });

  it('shows no VK ID button in a build without VK ID, in any mode', async () => {
    renderPage();
    await formShown();
    for (const mode of ['mode-login', 'mode-register', 'mode-code']) {
      await userEvent.click(screen.getByTestId(mode));
      expect(screen.queryByText('Войти через VK ID')).toBeNull();
    }
  });

  it('shows the VK ID button in login and registration when the build has VK ID', async () => {
    // Both variables are stubbed before the render, so the page meets them from its first pass on.
    vi.stubEnv('VITE_VK_CLIENT_ID', '5550001');
    vi.stubEnv('VITE_VK_REDIRECT_URL', 'https://chat.velto.app/vk-callback.html');
    renderPage();
    await formShown();
    // Collecting the three answers first lets one comparison show the whole pattern: login yes,
    // registration yes, code no.
    const shown: boolean[] = [];
    for (const mode of ['mode-login', 'mode-register', 'mode-code']) {
      await userEvent.click(screen.getByTestId(mode));
      shown.push(screen.queryByText('Войти через VK ID') !== null);
    }
    expect(shown).toEqual([true, true, false]);
  });

  it('disables every action while a submit runs, and the done key does not submit again', async () => {
    const { auth } = renderPage();
    // Never answers: the page stays busy.
    auth.on('register', () => new Promise<AppUser>(() => undefined));
    await formShown();
    await userEvent.click(screen.getByTestId('mode-register'));
    // The first submit has to reach the repository for the later count to mean anything, so each
    // registration field is filled in and the agreement is ticked.
    await userEvent.type(field('Имя')!, 'Анна');
    await userEvent.type(screen.getByTestId('phone-national-number'), '9161234567');
    await userEvent.type(field('Почта')!, 'anna@example.com');
    await userEvent.type(field('Пароль')!, 'secret');
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(submitButton());

    expect(submitButton()).toBeDisabled();
    expect(within(submitButton()).getByRole('progressbar')).toBeInTheDocument();
    for (const id of ['mode-login', 'mode-register', 'mode-code', 'change-language']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    expect(screen.getByRole('checkbox')).toBeDisabled();
    expect(screen.getByTestId('phone-national-number')).toBeDisabled();
    await userEvent.type(field('Пароль')!, '{Enter}');
    // The one call is the click's own; a second entry would mean that Enter had started another
    // submit.
    expect(auth.called('register')).toHaveLength(1);
  });

  it('sends the sign-in while the field still has the focus, then takes the focus off it', async () => {
    const { auth } = renderPage();
    // Recorded inside the handler because the focus has already moved by the time the assertions
    // run.
    let focusedAtRequest: Element | null = null;
    auth.on('login', () => {
      focusedAtRequest = document.activeElement;
      return new Promise<AppUser>(() => undefined);
    });
    await formShown();
    await userEvent.type(field('Почта')!, 'anna@example.com');
    const password = field('Пароль')!;
    await userEvent.type(password, 'secret');
    // The press itself moves no focus; the click sends, then blurs.
    const user = userEvent.setup();
    // `[MouseLeft>]` presses without releasing. Both halves go through the same `user`, which
    // remembers the held button, so the release below completes the click.
    await user.pointer({ keys: '[MouseLeft>]', target: submitButton() });
    expect(password).toHaveFocus();
    await user.pointer({ keys: '[/MouseLeft]', target: submitButton() });

    expect(auth.called('login')).toEqual([{ email: 'anna@example.com', password: 'secret' }]);
    expect(focusedAtRequest).toBe(password);
    // The body is the active element when nothing else holds the focus.
    expect(document.body).toHaveFocus();
    expect(submitButton()).toBeDisabled();
  });

  it('shows the form in Chinese when Chinese is chosen', async () => {
    appLocale.value = { languageCode: 'zh' };
    renderPage({ language: 'zh' });
    await formShown();
    expect(screen.getByTestId('mode-login')).toHaveTextContent('登录');
    expect(screen.getByTestId('mode-register')).toHaveTextContent('注册');
  });
});
