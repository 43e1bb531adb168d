import Box from '@mui/material/Box';
import type { PellumSdk } from '@velto/main-sdk';
import CircularProgress from '@mui/material/CircularProgress';
import { delay } from '../../../core/async/timer.ts';
import { AppConfig } from '../../../core/config/app_config.ts';
import { BuildSettings, httpBase } from '../../../core/config/build_settings.ts';
import { normalizeInternationalPhone } from '../../../core/input/index.ts';
import { appLocale, appText } from '../../../core/localization/index.ts';
import type { FirebasePushRegistrar } from '../../../core/push/firebase_push_registrar.ts';
import type { SessionStorage } from '../../../core/storage/session_storage.ts';
import {
  TextController,
  ViewState,
  useValueListenable,
  useViewState,
  type Route,
  type ThemeMode,
} from '../../../core/ui/index.ts';
import { HomeShell } from '../../shell/presentation/home_shell.tsx';
import { VkPkceFlow } from '../data/vk_pkce_flow.ts';
import { AppUser } from '../domain/app_user.ts';
import { AuthFailure } from '../domain/auth_failure.ts';
import type { ChatListRepository } from '../../chats/presentation/chat_list_state.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import type { AuthRepository } from '../domain/auth_repository.ts';
import { TwoFactorChallenge } from '../domain/two_factor_challenge.ts';
import { LanguageSelectionPage } from './language_selection_page.tsx';
import { SignInForm, signInAccent, signInBackground } from './register_form.tsx';
import { MIN_NEW_PASSWORD_LENGTH, emailErrorText, isBlank, phoneErrorText } from './register_validation.ts';
import { TwoFactorPage } from './two_factor_page.tsx';
import { VkIdAuthCallback, VkIdAuthPage } from './vk_id_auth_page.tsx';

/**
 * The root's theme mode: the value, or a getter for a page that outlives
 * changes of it (the root's home route is built once).
 */
export type ThemeModeSource = ThemeMode | (() => ThemeMode);

export function readThemeMode(source: ThemeModeSource): ThemeMode {
  return typeof source === 'function' ? source() : source;
}

export interface RegisterPageProps {
  readonly authRepository: AuthRepository;
  /** Handed to the home shell; the chat list builds its own when none is given. */
  readonly chatsRepository?: ChatListRepository;
  /** Handed to the home shell, which hands it to the screens that find people. */
  readonly peopleRepository?: PeopleRepository;
  /** Handed to the home shell for the people tab. */
  readonly contactsPermission?: ContactsPermissionController;
  /** The settings API client, handed to the home shell for the profile. */
  readonly sdk?: PellumSdk;
  readonly sessionStorage: SessionStorage;
  readonly pushRegistrar: Pick<FirebasePushRegistrar, 'registerCurrentDevice' | 'getStatus' | 'openSettings'>;
  /** The root's current mode, compared with the stored one before home opens. */
  readonly themeMode: ThemeModeSource;
  /** The root's theme setter. */
  readonly onThemeModeChanged: (mode: ThemeMode) => void;
}

/** In this order: the mode switch shows the first three. */
export type AuthMode = 'login' | 'register' | 'code' | 'reset';

/**
 * How long home waits for the warmed-up chat list before it opens without
 * it. A list that is in when home is built is drawn in home's first frame.
 */
export const WARM_LIST_WAIT_MS = 400;

const submitLabels: Readonly<Record<Exclude<AuthMode, 'reset'>, string>> = {
  login: 'Войти',
  register: 'Создать аккаунт',
  code: 'Войти по коду',
};

const hints: Readonly<Record<AuthMode, string>> = {
  login: 'Вход по почте и паролю',
  register: 'Регистрация без подтверждения кода',
  code: 'Код можно показать в профиле на другом устройстве',
  reset: 'Код восстановления придет на почту аккаунта',
};

/**
 * The sign-in page and its logic: restoring the stored session, then the
 * form with its four modes (password, registration, one-time code, password
 * reset), VK ID and the second factor. Every success stores the user,
 * registers the push token and replaces the page by the signed-in screen.
 */
export class RegisterPageState extends ViewState<RegisterPageProps> {
  readonly nameController = new TextController();
  /** The international form ("+", code, digits), written by the phone field. */
  readonly phoneController = new TextController();
  readonly emailController = new TextController();
  /** The password, or the new password in reset mode. */
  readonly passwordController = new TextController();
  /** The one-time login code, and in reset mode the code from the letter. */
  readonly codeController = new TextController();
  busy = false;
  mode: AuthMode = 'login';
  error: string | null = null;
  notice: string | null = null;
  emailError: string | null = null;
  phoneError: string | null = null;
  privacyError: string | null = null;
  resetCodeSent = false;
  restoring = true;
  privacyAccepted = false;
  needsLanguage = false;

  override initState(): void {
    void this.restoreSession();
  }

  override dispose(): void {
    this.nameController.dispose();
    this.phoneController.dispose();
    this.emailController.dispose();
    this.passwordController.dispose();
    this.codeController.dispose();
    super.dispose();
  }

  async restoreSession(): Promise<void> {
    try {
      await this.restoreStoredSession();
    } catch {
      if (!this.mounted) return;
      // The language page is not forced here: the form says what went wrong.
      this.setState(() => {
        this.restoring = false;
        this.error = appText('Не удалось открыть сохранённую сессию. Попробуйте войти снова.');
      });
    }
  }

  async restoreStoredSession(): Promise<void> {
    const storage = this.widget.sessionStorage;
    const user = await storage.loadUser();
    const language = await storage.loadLanguageCode();
    if (!this.mounted) return;
    if (user === null) {
      this.setState(() => {
        this.needsLanguage = language === null;
        this.restoring = false;
      });
      return;
    }
    if (!isBlank(user.accessToken)) {
      // The spinner stays until the signed-in screen takes the page's place.
      this.warmUpList(user);
      await this.widget.pushRegistrar.registerCurrentDevice();
      await this.openHome(user);
      return;
    }
    await this.clearStaleSession(language === null);
  }

  /** A stored user without a token signs nobody in: it goes, and the form says why. */
  private async clearStaleSession(needsLanguage: boolean): Promise<void> {
    await this.widget.sessionStorage.clear();
    if (!this.mounted) return;
    this.setState(() => {
      this.error = appText('Сессия устарела, войдите снова');
      this.restoring = false;
      this.needsLanguage = needsLanguage;
    });
  }

  /** Brings the root's theme in line with the stored one, then replaces this page by home. */
  async openHome(user: AppUser): Promise<void> {
    const {
      sessionStorage,
      authRepository,
      chatsRepository,
      peopleRepository,
      sdk,
      pushRegistrar,
      onThemeModeChanged,
    } = this.widget;
    const { contactsPermission } = this.widget;
    const mode = await sessionStorage.loadThemeMode();
    const warmList = this.warmList;
    this.warmList = null;
    if (warmList !== null) await Promise.race([warmList, delay(WARM_LIST_WAIT_MS)]);
    if (!this.mounted) return;
    if (mode !== readThemeMode(this.widget.themeMode)) onThemeModeChanged(mode);
    void this.context.navigator.pushReplacement({
      name: '/home',
      build: () => (
        <HomeShell
          user={user}
          authRepository={authRepository}
          chatsRepository={chatsRepository}
          peopleRepository={peopleRepository}
          contactsPermission={contactsPermission}
          sdk={sdk}
          sessionStorage={sessionStorage}
          pushRegistrar={pushRegistrar}
          themeMode={mode}
          onThemeModeChanged={onThemeModeChanged}
          // Logout puts a new sign-in page in place of every route.
          buildSignInRoute={(themeMode) => ({
            name: '/',
            build: () => (
              <RegisterPage
                authRepository={authRepository}
                chatsRepository={chatsRepository}
                peopleRepository={peopleRepository}
                contactsPermission={contactsPermission}
                sdk={sdk}
                sessionStorage={sessionStorage}
                pushRegistrar={pushRegistrar}
                themeMode={themeMode}
                onThemeModeChanged={onThemeModeChanged}
              />
            ),
          })}
        />
      ),
    });
  }

  /** The submit button and the done key of the password and one-time code fields. */
  async submit(): Promise<void> {
    // The done keys reach here while a submit runs; the button does not.
    if (this.busy) return;
    this.setState(() => {
      this.error = null;
      this.emailError = null;
      this.phoneError = null;
      this.privacyError = null;
      this.notice = null;
      this.busy = true;
    });
    let failure: string | null = null;
    try {
      if (this.mode === 'reset') await this.submitPasswordReset();
      else await this.submitSignIn(this.mode);
    } catch (error) {
      failure = error instanceof AuthFailure ? error.message : appText('Сервер недоступен');
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (failure !== null) this.error = failure;
      this.busy = false;
    });
  }

  private async submitSignIn(mode: Exclude<AuthMode, 'reset'>): Promise<void> {
    const email = this.emailController.text.trim().toLowerCase();
    // Sent exactly as typed: spaces can be part of a password.
    const password = this.passwordController.text;
    const emailError = this.emailErrorText(email);
    const phoneError = mode === 'register' ? this.phoneErrorText(this.phoneController.text) : null;
    // The code mode uses the code alone; nothing else is checked there.
    if (mode !== 'code' && (emailError !== null || phoneError !== null)) {
      this.setState(() => {
        this.emailError = emailError;
        this.phoneError = phoneError;
      });
      return;
    }
    if (mode === 'register' && !this.privacyAccepted) {
      this.setState(() => {
        this.privacyError = appText('Подтвердите согласие с политикой конфиденциальности');
      });
      return;
    }
    const repository = this.widget.authRepository;
    const user = await this.withSecondFactor(() => {
      switch (mode) {
        case 'login':
          return repository.login({ email, password });
        case 'register':
          return repository.register({
            email,
            name: this.nameController.text.trim(),
            password,
            phone: normalizeInternationalPhone(this.phoneController.text),
          });
        case 'code':
          return repository.loginWithCode(this.codeController.text.trim());
      }
    });
    await this.signedIn(user);
  }

  /** The reset mode's submit: request the code first, then set the new password with it. */
  async submitPasswordReset(): Promise<void> {
    const email = this.emailController.text.trim().toLowerCase();
    const emailError = this.emailErrorText(email);
    if (emailError !== null) {
      this.setState(() => {
        this.emailError = emailError;
      });
      return;
    }
    const repository = this.widget.authRepository;
    if (!this.resetCodeSent) {
      await repository.requestPasswordReset(email);
      if (!this.mounted) return;
      this.setState(() => {
        this.resetCodeSent = true;
        this.notice = appText('Если почта найдена, код восстановления уже отправлен');
      });
      return;
    }
    const code = this.codeController.text.trim();
    const password = this.passwordController.text;
    if (code === '' || password.length < MIN_NEW_PASSWORD_LENGTH) {
      this.setState(() => {
        this.error = appText('Введите код и новый пароль от 6 символов');
      });
      return;
    }
    await repository.confirmPasswordReset({ code, email, password });
    if (!this.mounted) return;
    this.setState(() => {
      this.mode = 'login';
      this.resetCodeSent = false;
      this.codeController.clear();
      this.passwordController.clear();
      // The e-mail stays for the sign-in that follows.
      this.notice = appText('Пароль изменен, теперь можно войти');
    });
  }

  /** Runs a sign-in and, when the server asks for it, the two-factor page. */
  async withSecondFactor(action: () => Promise<AppUser>): Promise<AppUser> {
    try {
      return await action();
    } catch (error) {
      if (!(error instanceof TwoFactorChallenge)) throw error;
      this.passwordController.clear();
      this.codeController.clear();
      if (!this.mounted) throw new AuthFailure(appText('Вход отменён'));
      const result = await this.context.navigator.push<AppUser>({
        name: '/two-factor',
        build: () => <TwoFactorPage challengeToken={error.challengeToken} />,
      });
      if (!(result instanceof AppUser)) throw new AuthFailure(appText('Вход отменён'));
      return result;
    }
  }

  /** The VK ID button: the whole authorization-code flow with PKCE. */
  async submitVkAuth(): Promise<void> {
    if (!AppConfig.isVkAndroidEnabled || this.busy) return;
    this.setState(() => {
      this.error = null;
      this.busy = true;
    });
    let failure: string | null = null;
    try {
      const flow = await VkPkceFlow.create();
      const callback = await this.context.navigator.push<VkIdAuthCallback>({
        name: '/vk-id',
        build: () => <VkIdAuthPage authorizeUri={flow.authorizeUri} redirectUri={BuildSettings.vkRedirectUrl} />,
      });
      if (this.mounted && callback instanceof VkIdAuthCallback) await this.completeVkAuth(flow, callback);
    } catch (error) {
      failure = error instanceof AuthFailure ? error.message : appText('Не удалось войти через VK');
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (failure !== null) this.error = failure;
      this.busy = false;
    });
  }

  private async completeVkAuth(flow: VkPkceFlow, callback: VkIdAuthCallback): Promise<void> {
    const { code, deviceId, error, errorDescription } = callback;
    if (!isBlank(error)) {
      // VK's own words, untranslated; a blank description says nothing, so the code stands in.
      throw new AuthFailure(`VK: ${isBlank(errorDescription) ? (error ?? '') : (errorDescription ?? '')}`);
    }
    // A foreign or replayed answer, or one without what the server needs, goes no further.
    if (callback.state !== flow.state || code === null || isBlank(code) || deviceId === null || isBlank(deviceId)) {
      throw new AuthFailure(appText('Авторизация VK прервана'));
    }
    const user = await this.withSecondFactor(() =>
      this.widget.authRepository.loginWithVk({ code, codeVerifier: flow.codeVerifier, deviceId }),
    );
    await this.signedIn(user);
  }

  private async signedIn(user: AppUser): Promise<void> {
    await this.widget.sessionStorage.saveUser(user);
    this.warmUpList(user);
    await this.widget.pushRegistrar.registerCurrentDevice();
    if (this.mounted) await this.openHome(user);
  }

  /** The list's first answers, asked before home opens; null once home has waited for them. */
  private warmList: Promise<void> | null = null;

  /** The list's first answers travel while the device registers, instead of after home is built. */
  private warmUpList(user: AppUser): void {
    this.warmList = this.widget.chatsRepository?.warmUpList(user.id) ?? null;
  }

  emailErrorText(email: string): string | null {
    return emailErrorText(email);
  }

  phoneErrorText(phone: string): string | null {
    return phoneErrorText(phone);
  }

  /** The public site's privacy page in a new browser tab; whether it opened is not checked. */
  openPrivacyPolicy(): Promise<void> {
    const url = `${httpBase(BuildSettings.publicSiteHost)}/privacy`;
    if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }

  chooseMode(mode: Exclude<AuthMode, 'reset'>): void {
    if (this.busy) return;
    // The field errors stay until the next submit.
    this.setState(() => {
      this.error = null;
      this.notice = null;
      this.privacyError = null;
      this.mode = mode;
      this.resetCodeSent = false;
    });
  }

  /** "Забыли пароль?": the reset mode, keeping the e-mail. */
  forgotPassword(): void {
    if (this.busy) return;
    this.setState(() => {
      this.error = null;
      this.notice = null;
      this.mode = 'reset';
      this.resetCodeSent = false;
    });
  }

  setPrivacyAccepted(value: boolean | null): void {
    if (this.busy) return;
    this.setState(() => {
      this.privacyAccepted = value ?? false;
      if (this.privacyAccepted) this.privacyError = null;
    });
  }

  phoneChanged(): void {
    if (this.phoneError === null) return;
    this.setState(() => {
      this.phoneError = null;
    });
  }

  /** The first-run language page shown in place of the form is done. */
  languageChosen(): void {
    this.setState(() => {
      this.needsLanguage = false;
    });
  }

  /** "Язык": the language page as a route of its own. */
  openLanguagePage(): void {
    if (this.busy) return;
    const navigator = this.context.navigator;
    const route: Route = {
      name: '/language',
      build: () => (
        <LanguageSelectionPage
          sessionStorage={this.widget.sessionStorage}
          showAppBar
          onDone={() => {
            navigator.removeRoute(route);
            this.setState(() => {
              this.error = null;
              this.notice = null;
              this.emailError = null;
              this.phoneError = null;
              this.privacyError = null;
            });
          }}
        />
      ),
    };
    void navigator.push(route);
  }

  get submitLabel(): string {
    if (this.mode === 'reset') return appText(this.resetCodeSent ? 'Сменить пароль' : 'Получить код');
    return appText(submitLabels[this.mode]);
  }

  get hint(): string {
    return appText(hints[this.mode]);
  }
}

/** The application's home route: the sign-in page. */
export function RegisterPage(props: RegisterPageProps) {
  const state = useViewState(RegisterPageState, props);
  useValueListenable(appLocale);
  if (state.restoring) {
    return (
      <Box
        data-testid="sign-in-restoring"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', background: signInBackground }}
      >
        {/* Turning only, on the compositor: the page's thread is busy restoring and opening home. */}
        <CircularProgress disableShrink sx={{ color: signInAccent }} />
      </Box>
    );
  }
  if (state.needsLanguage) {
    return (
      <LanguageSelectionPage
        sessionStorage={props.sessionStorage}
        showAppBar={false}
        onDone={() => {
          state.languageChosen();
        }}
      />
    );
  }
  return <SignInForm state={state} />;
}
