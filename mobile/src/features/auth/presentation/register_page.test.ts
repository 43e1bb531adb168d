/*
 * Drives RegisterPageState directly, without mounting any component: tests write into its
 * controllers, call its methods and read back its fields. The setup function joins it to fakes for
 * sign-in, storage, push and chats and to a navigator, several of which write into one shared log
 * so that the order of steps can be checked. Most tests start from form, which restores an empty
 * session first, and then submit. Where a flow pushes a page, the test waits for that route, reads
 * its props and pops it with or without a result, which lets the pending submit finish.
 */
import { createHash } from 'node:crypto';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../../core/localization/index.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import type { ThemeMode } from '../../../core/ui/index.ts';
import { testPreferences } from '../../../test/setup.ts';
import { FakeChatsRepository } from '../../chats/presentation/chat_list_fakes.ts';
import { HomeShell, type HomeShellProps } from '../../shell/presentation/home_shell.tsx';
import type { AppUser } from '../domain/app_user.ts';
import { AuthFailure } from '../domain/auth_failure.ts';
import { TwoFactorChallenge } from '../domain/two_factor_challenge.ts';
import { LanguageSelectionPage } from './language_selection_page.tsx';
import { delay } from '../../../core/async/timer.ts';
import { RegisterPageState, WARM_LIST_WAIT_MS, type RegisterPageProps } from './register_page.tsx';
import { FakeAuthRepository, FakePushRegistrar, SecureStore, pageContext, user } from './sign_in_test_fixtures.ts';
import { TwoFactorPage } from './two_factor_page.tsx';
import { VkIdAuthCallback, VkIdAuthPage, type VkIdAuthPageProps } from './vk_id_auth_page.tsx';

/**
 * Starting conditions of a page. A field left out takes the default that setup gives it, which for
 * the language differs from passing null.
 */
interface SetupOptions {
  readonly stored?: AppUser | null;
  /**
   * Left out means Russian is stored; null means no language is stored, as on a first run.
   */
  readonly language?: 'ru' | 'zh' | null;
  readonly storedTheme?: ThemeMode;
  /**
   * Either a mode or a function giving the mode, as the page's own prop allows.
   */
  readonly rootTheme?: RegisterPageProps['themeMode'];
}

/**
 * Builds a page state that has not restored anything yet, so a test can still break the store or
 * dispose the state before calling restoreSession.
 */
function setup(options: SetupOptions = {}) {
  // Shared by the store, the sign-in fake, the push fake, the chat list's warm-up and the
  // navigator, so one array shows the order of steps across them.
  const log: string[] = [];
  const store = new SecureStore(options.stored ?? null, log);
  const language = options.language === undefined ? 'ru' : options.language;
  if (language !== null) testPreferences().values.set('app_language', language);
  if (options.storedTheme) testPreferences().values.set('app_theme_mode', options.storedTheme);
  const auth = new FakeAuthRepository(log);
  const push = new FakePushRegistrar(log);
  const chats = new FakeChatsRepository();
  // Settled by default, so tests that do not care about the list are not held up. The warm-up
  // reads the variable when called, so warmUpGives works if used before the restore or submit.
  let warmList: Promise<void> = Promise.resolve();
  chats.warmUpList = (userId) => {
    log.push(`warm:${userId}`);
    return warmList;
  };
  /** What the next warm-up of the chat list gives: it settles when the list's answers are in. */
  const warmUpGives = (answers: Promise<void>) => {
    warmList = answers;
  };
  const { navigator, home, context } = pageContext();
  // Adds an entry whenever the navigator notifies its listeners, which places the opening of a
  // page among the other steps.
  navigator.addListener(() => log.push('route'));
  const props: RegisterPageProps = {
    authRepository: auth,
    sessionStorage: new SessionStorage(),
    pushRegistrar: push,
    chatsRepository: chats,
    themeMode: options.rootTheme ?? 'system',
    onThemeModeChanged: (mode) => log.push(`theme:${mode}`),
  };
  const state = new RegisterPageState(props);
  // Set by hand, since no component is mounted here to supply it.
  state.context = context;
  /** The props of the home shell that replaced the sign-in page, or null while it has not. */
  const homeProps = (): HomeShellProps | null => {
    // Home replaces the sign-in route instead of being pushed over it, so the sign-in route still
    // being present means that home has not opened.
    if (navigator.routes.includes(home)) return null;
    const element = navigator.current.build() as ReactElement<HomeShellProps>;
    expect(element.type).toBe(HomeShell);
    return element.props;
  };
  /** The element of the route pushed on top of the sign-in page. */
  const top = <P>(type: (props: P) => unknown): P => {
    // Builds the route's element without rendering it; its type and props are enough for the
    // checks. The type check also makes this usable inside a wait, as it throws until the expected
    // page is on top.
    const element = navigator.current.build() as ReactElement<P>;
    expect(element.type).toBe(type);
    return element.props;
  };
  return { log, store, auth, push, navigator, home, state, props, homeProps, top, warmUpGives };
}

/** A sign-in page showing its form (nothing stored but the language). */
async function form(options: SetupOptions = {}) {
  const page = setup(options);
  await page.state.restoreSession();
  // Guards the starting point: a stored user with a usable token would keep restoring true and
  // fail here, so this helper suits only cases that end on the form.
  expect(page.state.restoring).toBe(false);
  return page;
}

// The locale is module-wide and the stubbed variables are process-wide; without the reset, one
// test's language or VK settings would reach the next.
afterEach(() => {
  appLocale.value = null;
  vi.unstubAllEnvs();
});

describe('restoring the stored session', () => {
  it('opens home for a stored user with a token, without asking for a language', async () => {
    const stored = user({ accessToken: 'token-1' });
    // No language is stored on purpose: a usable session takes precedence over the first-run
    // language page.
    const page = setup({ stored, language: null });
    await page.state.restoreSession();
    expect(page.push.count).toBe(1);
    expect(page.log).toContain(`warm:${stored.id}`);
    expect(page.homeProps()?.user.id).toBe(stored.id);
    expect(page.homeProps()?.authRepository).toBe(page.props.authRepository);
    expect(page.state.needsLanguage).toBe(false);
    // The spinner stays until the page is replaced.
    expect(page.state.restoring).toBe(true);
    expect(SessionStorage.currentAccessToken).toBe('token-1');
  });

  // The language decides between two outcomes here: with none stored the language page is needed,
  // with one stored the form shows at once. Neither case is an error.
  it.each([
    ['no stored language: the language page comes first', null, true],
    ['a stored language: the form', 'zh', false],
  ] as const)('with no stored user and %s', async (_label, language, needsLanguage) => {
    const page = setup({ language });
    await page.state.restoreSession();
    expect([page.state.restoring, page.state.needsLanguage, page.state.error]).toEqual([false, needsLanguage, null]);
    expect(page.homeProps()).toBeNull();
    expect(page.push.count).toBe(0);
  });

  // A token of spaces counts as missing. Either way the stored user is removed, the message is
  // set, and the language page is still asked for when no language is stored.
  it.each([
    ['no token', null, null, true],
    ['a blank token', '   ', 'ru', false],
  ] as const)(
    'clears a stored user with %s and asks to sign in again',
    async (_label, token, language, needsLanguage) => {
      const page = setup({ stored: user({ accessToken: token }), language });
      await page.state.restoreSession();
      expect(page.store.value).toBeNull();
      expect(page.state.error).toBe('Сессия устарела, войдите снова');
      expect([page.state.restoring, page.state.needsLanguage]).toEqual([false, needsLanguage]);
      expect(page.push.count).toBe(0);
      expect(page.homeProps()).toBeNull();
    },
  );

  // The two rows fail at different points. The first breaks the read itself; the second lets the
  // read succeed and breaks the removal of the stale user, which the empty token leads to.
  it.each<[string, (store: SecureStore) => void]>([
    ['reading the store fails', (store) => (store.failReads = true)],
    ['clearing a stale session fails', (store) => (store.failDeletes = 1)],
  ])('shows the restore failure on the form when %s, without forcing the language page', async (_label, breakIt) => {
    const page = setup({ stored: user({ accessToken: '' }), language: null });
    breakIt(page.store);
    await page.state.restoreSession();
    expect(page.state.error).toBe('Не удалось открыть сохранённую сессию. Попробуйте войти снова.');
    // No language is stored, yet the language page is not asked for, so the failure message on the
    // form is not hidden behind it.
    expect([page.state.restoring, page.state.needsLanguage]).toEqual([false, false]);
  });

  it('changes nothing when the page went away while reading', async () => {
    const page = setup({ stored: user() });
    // Disposed before the restore begins, so its read finishes on a page that is gone. The flag
    // restoring keeps its initial true because nothing may be written to the state any more.
    page.state.dispose();
    await page.state.restoreSession();
    expect(page.push.count).toBe(0);
    expect(page.homeProps()).toBeNull();
    expect(page.state.restoring).toBe(true);
  });
});

describe('opening home', () => {
  it("hands the stored theme mode to the root before home opens when it differs from the root's", async () => {
    const page = setup({ stored: user(), storedTheme: 'dark', rootTheme: 'light' });
    await page.state.restoreSession();
    // The filter drops storage, warm-up and push entries, leaving the one order that matters: the
    // theme reaches the root before the route changes.
    expect(page.log.filter((entry) => entry === 'route' || entry.startsWith('theme:'))).toEqual([
      'theme:dark',
      'route',
    ]);
    expect(page.homeProps()?.themeMode).toBe('dark');
  });

  // Home opens at whichever comes first, the list's answers or the limit. Answers after 100 ms
  // open it at 100 ms; answers that never come open it at WARM_LIST_WAIT_MS.
  it.each([
    ['the list comes in time', 100, 100],
    ['the list is late', null, WARM_LIST_WAIT_MS],
  ])('waits for the warmed-up chat list before home opens: %s', async (_name, answeredAfter, opensAfter) => {
    vi.useFakeTimers();
    try {
      const page = setup({ stored: user() });
      // Made after the fake timers are installed, so the delay runs on the same clock as the
      // page's limit. The other row's promise stays pending for good.
      page.warmUpGives(answeredAfter === null ? new Promise(() => undefined) : delay(answeredAfter));
      const restoring = page.state.restoreSession();
      // Stops one millisecond short, at 99 in the first row, to show that home is still closed;
      // the next single millisecond opens it. Together the two checks fix the moment from both
      // sides.
      await vi.advanceTimersByTimeAsync(opensAfter - 1);
      expect(page.log).not.toContain('route');
      await vi.advanceTimersByTimeAsync(1);
      await restoring;
      expect(page.log).toContain('route');
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('reads the root mode through a getter at the time home opens', async () => {
    let rootMode: ThemeMode = 'light';
    const page = setup({ stored: user(), storedTheme: 'dark', rootTheme: () => rootMode });
    // Changed after the state was built and before the restore. A mode captured at construction
    // would still be light, differ from the stored dark and log a theme change; reading it late
    // finds them equal.
    rootMode = 'dark';
    await page.state.restoreSession();
    expect(page.log.some((entry) => entry.startsWith('theme:'))).toBe(false);
    expect(page.homeProps()).not.toBeNull();
  });
});

describe('signing in', () => {
  it('sends the e-mail trimmed and in lower case and the password as typed, then stores, registers and opens home', async () => {
    const signedIn = user({ accessToken: 'fresh' });
    const page = await form();
    page.auth.on('login', () => Promise.resolve(signedIn));
    page.state.emailController.text = '  Anna@Example.COM ';
    page.state.passwordController.text = '  secret pass  ';
    await page.state.submit();
    // The e-mail is normalised, but the password keeps its outer spaces, since they may be part of
    // it.
    expect(page.auth.called('login')).toEqual([{ email: 'anna@example.com', password: '  secret pass  ' }]);
    // The list's first requests leave before the shell is built.
    expect(page.log).toEqual(['login', 'store', `warm:${signedIn.id}`, 'push', 'route']);
    expect(page.store.user?.accessToken).toBe('fresh');
    expect(page.homeProps()?.user).toBe(signedIn);
    expect(page.state.busy).toBe(false);
  });

  // Outer spaces and letter case do not matter, while a space inside does. The last two accepted
  // and refused endings mark the limit: one letter after the final dot is too few, two are enough.
  it.each([
    ['', 'Введите почту'],
    ['   ', 'Введите почту'],
    ['anna@example.c', 'Некорректная почта'],
    ['anna@example.co', null],
    ['  ANNA@EXAMPLE.RU ', null],
    ['an na@example.ru', 'Некорректная почта'],
    ['anna@exa@mple.ru', 'Некорректная почта'],
    ['anna@example', 'Некорректная почта'],
    ['anna.example.ru', 'Некорректная почта'],
  ])('checks the e-mail %j: %s', async (email, message) => {
    const page = await form();
    expect(page.state.emailErrorText(email)).toBe(message);
  });

  it('puts a bad e-mail under its field and sends nothing', async () => {
    const page = await form();
    page.state.emailController.text = 'anna@example.c';
    page.state.passwordController.text = 'secret';
    await page.state.submit();
    expect(page.state.emailError).toBe('Некорректная почта');
    // The check happens before the request: the password is filled in, so the bad e-mail alone
    // holds the submit back.
    expect(page.auth.calls).toEqual([]);
    expect(page.state.busy).toBe(false);
  });

  // The e-mail check belongs to the other modes; in code mode an empty e-mail neither blocks the
  // submit nor gets an error.
  it('signs in with the trimmed one-time code alone, the e-mail left empty', async () => {
    const page = await form();
    page.auth.on('loginWithCode', () => Promise.resolve(user()));
    page.state.chooseMode('code');
    page.state.codeController.text = ' 123456 ';
    await page.state.submit();
    expect(page.auth.called('loginWithCode')).toEqual(['123456']);
    expect(page.state.emailError).toBeNull();
    expect(page.homeProps()).not.toBeNull();
  });

  // An AuthFailure carries a text meant for the user and is shown as it is. Another error, such as
  // the TypeError that fetch rejects with when the network fails, is replaced by a general
  // message.
  it.each<[string, unknown, string]>([
    ['a refusal shows its own text', new AuthFailure('Неверная почта или пароль'), 'Неверная почта или пароль'],
    ['a network failure', new TypeError('Failed to fetch'), 'Сервер недоступен'],
  ])('on failure: %s', async (_label, failure, message) => {
    const page = await form();
    page.auth.on('login', () => Promise.reject(failure as Error));
    page.state.emailController.text = 'anna@example.com';
    page.state.passwordController.text = 'secret';
    await page.state.submit();
    expect([page.state.error, page.state.busy]).toEqual([message, false]);
    expect(page.homeProps()).toBeNull();
  });

  it('shows "Сервер недоступен" when the session cannot be stored, and opens nothing', async () => {
    const page = await form();
    // The server accepts the sign-in here and the write that follows fails. Push registration and
    // home come after the write, so neither happens.
    page.store.failWrites = true;
    page.auth.on('login', () => Promise.resolve(user()));
    page.state.emailController.text = 'anna@example.com';
    page.state.passwordController.text = 'secret';
    await page.state.submit();
    expect(page.state.error).toBe('Сервер недоступен');
    expect(page.push.count).toBe(0);
    expect(page.homeProps()).toBeNull();
  });

  it('ignores a second submit while one runs', async () => {
    const page = await form();
    // A placeholder until the fake login runs; the promise then puts its own resolve function
    // here, so the test decides when the request ends.
    let finish: (value: AppUser) => void = () => undefined;
    page.auth.on('login', () => new Promise<AppUser>((resolve) => (finish = resolve)));
    page.state.emailController.text = 'anna@example.com';
    page.state.passwordController.text = 'secret';
    const first = page.state.submit();
    // Checked with no await in between: busy has to be set before submit first gives way, or a
    // quick second press would get through.
    expect(page.state.busy).toBe(true);
    // Returns without waiting for the first request. If it joined or repeated that request, this
    // line would hang, as finish is called further down.
    await page.state.submit();
    finish(user());
    await first;
    expect(page.auth.called('login')).toHaveLength(1);
  });

  it('clears the earlier messages on submit', async () => {
    // A user without a token leaves the stale-session message on the form, which gives the submit
    // an earlier message to clear.
    const page = await form({ stored: user({ accessToken: null }) });
    expect(page.state.error).toBe('Сессия устарела, войдите снова');
    page.state.emailController.text = '';
    await page.state.submit();
    expect([page.state.error, page.state.emailError]).toEqual([null, 'Введите почту']);
  });
});

describe('registration', () => {
  // A valid registration except for the privacy box, which is left unticked. Name, phone, e-mail
  // and password all carry spaces, signs or capitals, so the tests can see which of them are
  // normalised.
  async function filledRegistration() {
    const page = await form();
    page.state.chooseMode('register');
    page.state.nameController.text = '  Анна Петрова ';
    page.state.phoneController.text = '+7 916 123-45-67';
    page.state.emailController.text = 'Anna@Example.com';
    page.state.passwordController.text = ' pw ';
    return page;
  }

  it('needs the privacy box; ticking it clears the message; then sends the trimmed name and normalised phone', async () => {
    const page = await filledRegistration();
    await page.state.submit();
    expect(page.state.privacyError).toBe('Подтвердите согласие с политикой конфиденциальности');
    // The box is checked on the page itself, so an unticked one means no request at all.
    expect(page.auth.calls).toEqual([]);

    page.state.setPrivacyAccepted(true);
    expect(page.state.privacyError).toBeNull();
    page.auth.on('register', () => Promise.resolve(user()));
    await page.state.submit();
    // The name loses its outer spaces, the phone keeps its plus sign and digits alone, and the
    // password goes out with its spaces.
    expect(page.auth.called('register')).toEqual([
      { email: 'anna@example.com', name: 'Анна Петрова', password: ' pw ', phone: '+79161234567' },
    ]);
    expect(page.homeProps()).not.toBeNull();
  });

  it.each([
    ['', 'Введите телефон'],
    ['  ', 'Введите телефон'],
    ['+7916', 'Проверьте номер и выбранную страну'],
  ])(
    'refuses the phone %j with %s, together with the e-mail error, before looking at the box',
    async (phone, message) => {
      const page = await filledRegistration();
      page.state.phoneController.text = phone;
      page.state.emailController.text = 'anna@';
      await page.state.submit();
      // The phone and e-mail errors appear together, so both can be corrected at once. The box is
      // unticked too, yet its message stays null because the fields are checked first.
      expect([page.state.phoneError, page.state.emailError, page.state.privacyError]).toEqual([
        message,
        'Некорректная почта',
        null,
      ]);
      expect(page.auth.calls).toEqual([]);
    },
  );

  it('clears the phone error when the phone changes', async () => {
    const page = await filledRegistration();
    page.state.phoneController.text = '';
    await page.state.submit();
    page.state.phoneChanged();
    expect(page.state.phoneError).toBeNull();
  });

  it('counts an undetermined box as not ticked', async () => {
    const page = await filledRegistration();
    page.state.setPrivacyAccepted(true);
    // The setter accepts null as well as a boolean. Ticking first shows that null takes the
    // consent back and does not merely leave the old value.
    page.state.setPrivacyAccepted(null);
    expect(page.state.privacyAccepted).toBe(false);
  });
});

describe('password reset', () => {
  // Follows both steps of the reset on one page: the first submit asks for a code, the second
  // sends the code with the new password, and submitLabel changes with the step.
  it('requests the code with the e-mail alone, then refuses a five-character password, then sets it', async () => {
    const page = await form();
    page.auth.on('requestPasswordReset', () => Promise.resolve(undefined));
    page.auth.on('confirmPasswordReset', () => Promise.resolve(undefined));
    page.state.emailController.text = ' Anna@Example.com ';
    page.state.passwordController.text = 'typed before';
    page.state.forgotPassword();
    // Entering reset mode keeps the e-mail exactly as typed; it is normalised when the request is
    // made, not in the field.
    expect([page.state.mode, page.state.emailController.text]).toEqual(['reset', ' Anna@Example.com ']);
    expect(page.state.submitLabel).toBe('Получить код');

    await page.state.submit();
    expect(page.auth.calls).toEqual([{ method: 'requestPasswordReset', args: 'anna@example.com' }]);
    expect(page.state.resetCodeSent).toBe(true);
    // The wording is conditional and does not tell whether the address belongs to an account.
    expect(page.state.notice).toBe('Если почта найдена, код восстановления уже отправлен');
    expect(page.state.submitLabel).toBe('Сменить пароль');

    page.state.codeController.text = ' 654321 ';
    // Five characters, one below the minimum of six. The code is valid, so the password alone
    // causes the refusal; the six-character one below passes.
    page.state.passwordController.text = '12345';
    await page.state.submit();
    expect(page.state.error).toBe('Введите код и новый пароль от 6 символов');
    expect(page.auth.called('confirmPasswordReset')).toEqual([]);

    page.state.passwordController.text = '123456';
    await page.state.submit();
    expect(page.auth.called('confirmPasswordReset')).toEqual([
      { code: '654321', email: 'anna@example.com', password: '123456' },
    ]);
    // A confirmed reset returns to login mode and does not sign in. The notice has to survive that
    // change of mode, although switching modes by hand clears notices.
    expect([page.state.mode, page.state.resetCodeSent, page.state.notice, page.state.error]).toEqual([
      'login',
      false,
      'Пароль изменен, теперь можно войти',
      null,
    ]);
    // The code and the new password are wiped, while the e-mail stays for the sign-in that
    // follows.
    expect([page.state.codeController.text, page.state.passwordController.text]).toEqual(['', '']);
    expect(page.state.emailController.text).toBe(' Anna@Example.com ');
    expect(page.homeProps()).toBeNull();
  });

  it('refuses an empty code even with a long password', async () => {
    const page = await form();
    page.auth.on('requestPasswordReset', () => Promise.resolve(undefined));
    page.state.emailController.text = 'anna@example.com';
    page.state.forgotPassword();
    await page.state.submit();
    // Spaces only: the code is trimmed before it is checked, so this counts as empty.
    page.state.codeController.text = '   ';
    page.state.passwordController.text = 'long enough';
    await page.state.submit();
    expect(page.state.error).toBe('Введите код и новый пароль от 6 символов');
  });

  it('checks the e-mail before requesting a code', async () => {
    const page = await form();
    page.state.forgotPassword();
    page.state.emailController.text = 'anna';
    await page.state.submit();
    // resetCodeSent staying false keeps the form in the first step, without the code and
    // new-password fields.
    expect([page.state.emailError, page.state.resetCodeSent]).toEqual(['Некорректная почта', false]);
    expect(page.auth.calls).toEqual([]);
  });

  it('shows a refused confirmation and stays in reset mode', async () => {
    const page = await form();
    page.auth.on('requestPasswordReset', () => Promise.resolve(undefined));
    page.auth.on('confirmPasswordReset', () => Promise.reject(new AuthFailure('Неверный или устаревший код')));
    page.state.emailController.text = 'anna@example.com';
    page.state.forgotPassword();
    await page.state.submit();
    page.state.codeController.text = '000000';
    page.state.passwordController.text = '123456';
    await page.state.submit();
    // Staying in the second step lets the user correct the code and submit again without asking
    // for a new one.
    expect([page.state.error, page.state.mode, page.state.resetCodeSent]).toEqual([
      'Неверный или устаревший код',
      'reset',
      true,
    ]);
  });
});

describe('second factor', () => {
  // Brings the page to an open two-factor page with the submit still pending. The server's demand
  // for a second factor arrives as a rejection of login, which the page answers by pushing a route
  // instead of showing an error.
  async function challenged() {
    const page = await form();
    page.auth.on('login', () => Promise.reject(new TwoFactorChallenge('challenge-7')));
    page.state.emailController.text = 'anna@example.com';
    page.state.passwordController.text = 'secret';
    page.state.codeController.text = 'stale';
    const submitting = page.state.submit();
    // The push happens some promise steps after the submit, so the check is repeated until the
    // two-factor page is on top.
    await vi.waitFor(() => {
      expect(page.top(TwoFactorPage).challengeToken).toBe('challenge-7');
    });
    // The promise is wrapped in an object on purpose. Returned bare from an async function it
    // would be awaited, and it settles only after the test pops the page, so the helper would
    // never return.
    return { page, submitting };
  }

  it('leaving the two-factor page shows "Вход отменён" and clears the password and code', async () => {
    const { page, submitting } = await challenged();
    // Both fields are already empty while the two-factor page is open, before it has given any
    // answer.
    expect([page.state.passwordController.text, page.state.codeController.text]).toEqual(['', '']);
    // A pop without a result means the user went back, which the page reports as a cancelled
    // sign-in.
    page.navigator.pop();
    await submitting;
    expect([page.state.error, page.state.busy]).toEqual(['Вход отменён', false]);
    expect(page.homeProps()).toBeNull();
  });

  it('signs in with the user the two-factor page completes with', async () => {
    const { page, submitting } = await challenged();
    const completed = user({ accessToken: 'second-factor' });
    page.navigator.pop(completed);
    await submitting;
    // The user handed back by the two-factor page goes through the same storing and opening of
    // home as a direct sign-in.
    expect(page.store.user?.accessToken).toBe('second-factor');
    expect(page.homeProps()?.user).toBe(completed);
  });
});

describe('the rest of the form', () => {
  it('switching modes clears the page messages but keeps the field errors', async () => {
    const page = await form();
    page.state.chooseMode('register');
    page.state.emailController.text = 'x';
    // Submitted with a bad e-mail and an empty phone to produce the two field errors that must
    // outlive the switch.
    await page.state.submit();
    // Sets the page messages directly, since no single flow would leave all of them, and
    // resetCodeSent, at the same time.
    page.state.setState(() => {
      page.state.error = 'old';
      page.state.notice = 'old notice';
      page.state.privacyError = 'old privacy';
      page.state.resetCodeSent = true;
    });
    page.state.chooseMode('login');
    expect(page.state).toMatchObject({
      mode: 'login',
      error: null,
      notice: null,
      privacyError: null,
      resetCodeSent: false,
      emailError: 'Некорректная почта',
      phoneError: 'Введите телефон',
    });
  });

  it('the language page on demand: its completion removes it and clears the messages', async () => {
    const page = await form({ stored: user({ accessToken: null }) });
    page.state.openLanguagePage();
    const language = page.top(LanguageSelectionPage);
    expect(language.showAppBar).toBe(true);
    language.onDone();
    // The callback removes the language page itself, leaving the sign-in page as the one route.
    expect(page.navigator.routes).toEqual([page.home]);
    expect(page.state.error).toBeNull();
  });

  // Here the language page is part of the sign-in page's own state and not a pushed route, so
  // languageChosen just clears the flag.
  it('the first-run language page gives way to the form in login mode', async () => {
    const page = await form({ language: null });
    expect(page.state.needsLanguage).toBe(true);
    page.state.languageChosen();
    expect([page.state.needsLanguage, page.state.mode]).toEqual([false, 'login']);
  });

  it('opens the privacy page of the public site in a new tab', async () => {
    const page = await form();
    const open = vi.fn();
    // Replaces the whole global with an object holding the spy, so no real window is opened. The
    // finally block puts things back even if the call throws.
    vi.stubGlobal('window', { open });
    try {
      await page.state.openPrivacyPolicy();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(open).toHaveBeenCalledExactlyOnceWith('https://velto.app/privacy', '_blank', 'noopener');
  });
});

describe('VK ID', () => {
  // Turns the feature on through stubbed build variables, which afterEach removes. It has to run
  // before the button is pressed.
  function enableVk() {
    vi.stubEnv('VITE_VK_CLIENT_ID', '5550001');
    vi.stubEnv('VITE_VK_REDIRECT_URL', 'https://chat.velto.app/vk-callback.html');
  }

  /** Presses the VK button and returns the state the flow sent and a way to answer. */
  async function pressed() {
    enableVk();
    const page = await form();
    const pressing = page.state.submitVkAuth();
    // Assigned inside the wait below, which the compiler cannot follow; hence the non-null
    // assertions after it.
    let props: VkIdAuthPageProps | undefined;
    await vi.waitFor(() => {
      props = page.top(VkIdAuthPage);
    });
    const authorizeUri = props!.authorizeUri;
    expect(props!.redirectUri).toBe('https://chat.velto.app/vk-callback.html');
    // The value is made afresh for each press, so a test has to read it from the authorisation
    // address to answer with a matching one.
    const sentState = authorizeUri.searchParams.get('state')!;
    return { page, pressing, sentState, authorizeUri };
  }

  it('does nothing in a build without VK ID', async () => {
    const page = await form();
    await page.state.submitVkAuth();
    expect(page.navigator.routes).toEqual([page.home]);
    expect([page.state.busy, page.state.error]).toEqual([false, null]);
  });

  // The callback takes code, device id, state, error and description, in that order. An error
  // shows its description, or its bare name if there is none; a missing or foreign state, a
  // missing or blank code, or a missing device id gives the general message.
  it.each<[string, (state: string) => VkIdAuthCallback, string]>([
    [
      'an error with its description',
      (s) => new VkIdAuthCallback(null, null, s, 'access_denied', 'User denied access'),
      'VK: User denied access',
    ],
    ['an error alone', (s) => new VkIdAuthCallback(null, null, s, 'access_denied', null), 'VK: access_denied'],
    ['another state', () => new VkIdAuthCallback('code', 'device', 'forged', null, null), 'Авторизация VK прервана'],
    ['no state', () => new VkIdAuthCallback('code', 'device', null, null, null), 'Авторизация VK прервана'],
    ['no code', (s) => new VkIdAuthCallback(null, 'device', s, null, null), 'Авторизация VK прервана'],
    ['a blank code', (s) => new VkIdAuthCallback('  ', 'device', s, null, null), 'Авторизация VK прервана'],
    ['no device id', (s) => new VkIdAuthCallback('code', null, s, null, null), 'Авторизация VK прервана'],
  ])('a redirect with %s shows its message and sends nothing', async (_label, callback, message) => {
    const { page, pressing, sentState } = await pressed();
    page.navigator.pop(callback(sentState));
    await pressing;
    expect([page.state.error, page.state.busy]).toEqual([message, false]);
    // These redirects are turned down on the page, before the sign-in server is asked.
    expect(page.auth.calls).toEqual([]);
  });

  it('signs in with the code, the device id and the verifier of the challenge that was sent', async () => {
    const { page, pressing, sentState, authorizeUri } = await pressed();
    const signedIn = user({ accessToken: 'vk-token' });
    page.auth.on('loginWithVk', () => Promise.resolve(signedIn));
    page.navigator.pop(new VkIdAuthCallback('vk-code', 'device-9', sentState, null, null));
    await pressing;
    const [sent] = page.auth.called('loginWithVk') as { code: string; codeVerifier: string; deviceId: string }[];
    expect([sent?.code, sent?.deviceId]).toEqual(['vk-code', 'device-9']);
    // This is the S256 method of PKCE: the challenge is the unpadded base64url form of the
    // verifier's SHA-256 hash. Recomputing it from the verifier sent at the end proves that it
    // belongs to the challenge sent at the start.
    const challenge = createHash('sha256')
      .update(sent?.codeVerifier ?? '')
      .digest('base64url');
    expect(authorizeUri.searchParams.get('code_challenge')).toBe(challenge);
    // The last four entries are compared, since the log also holds what happened before the
    // session was stored. From there the order is the same as for a password sign-in.
    expect(page.log.slice(-4)).toEqual(['store', `warm:${signedIn.id}`, 'push', 'route']);
    expect(page.homeProps()?.user).toBe(signedIn);
  });

  // A refusal keeps its own text as in the password flow, but other failures get a message that
  // names VK instead of the one about the server.
  it.each<[string, unknown, string]>([
    [
      'a refusal of the server',
      new AuthFailure('Вход через VK пока не настроен на сервере'),
      'Вход через VK пока не настроен на сервере',
    ],
    ['a network failure', new TypeError('Failed to fetch'), 'Не удалось войти через VK'],
  ])('shows %s', async (_label, failure, message) => {
    const { page, pressing, sentState } = await pressed();
    page.auth.on('loginWithVk', () => Promise.reject(failure as Error));
    page.navigator.pop(new VkIdAuthCallback('vk-code', 'device-9', sentState, null, null));
    await pressing;
    expect(page.state.error).toBe(message);
  });

  it('leaving the VK page shows nothing and frees the page', async () => {
    const { page, pressing } = await pressed();
    expect(page.state.busy).toBe(true);
    page.navigator.pop();
    await pressing;
    // Going back from the VK page is silent, unlike leaving the two-factor page, which reports a
    // cancelled sign-in.
    expect([page.state.error, page.state.busy]).toEqual([null, false]);
  });

  it('makes a new state and verifier for every press', async () => {
    const first = await pressed();
    // The first flow has to be ended and awaited, because the page stays busy until then.
    first.page.navigator.pop();
    await first.pressing;
    const again = first.page.state.submitVkAuth();
    await vi.waitFor(() => {
      // Two routes are the sign-in page and the newly pushed VK page; reading the address before
      // that would find the sign-in page on top.
      expect(first.page.navigator.routes).toHaveLength(2);
    });
    const second = first.page.top(VkIdAuthPage).authorizeUri;
    expect(second.searchParams.get('state')).not.toBe(first.sentState);
    // The verifier itself is not visible at this point, but different challenges can come only
    // from different verifiers.
    expect(second.searchParams.get('code_challenge')).not.toBe(first.authorizeUri.searchParams.get('code_challenge'));
    // Closes the second flow too, so that its promise settles within the test.
    first.page.navigator.pop();
    await again;
  });
});
