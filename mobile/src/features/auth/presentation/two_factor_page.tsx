/*
 * Runs the second step of a login, or the two-step settings of a signed-in account, from one state
 * object that the components merely draw. The presence of a challenge token selects the mode; in
 * the settings, `enabled` and `secret` decide what the single main button does next. Loading and
 * submitting both go through `run`, which admits one request at a time and turns failures into the
 * error line. After each await the state checks that it is still mounted, so a reply that comes
 * after closing changes nothing.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { TextController, ViewState, useTextController, useViewState } from '../../../core/ui/index.ts';
import type { AppUser } from '../domain/app_user.ts';
import { AccountSecurityError, TwoFactorApi } from '../data/two_factor_api.ts';

export interface TwoFactorPageProps {
  /** The challenge of a login waiting for its second factor; absent for the settings. */
  readonly challengeToken?: string | null;
  /** The transport of the page's own REST client; the browser's fetch unless given. */
  readonly httpClient?: typeof fetch;
}

/**
 * Shown for any failure that is not an `AccountSecurityError`, which includes a reply whose values
 * cannot be read.
 */
const offlineMessage = 'Нет связи с сервером';

/**
 * Two-step verification: completing a login that the server answered with a
 * challenge (the page pops with the signed-in user), or, without a challenge,
 * the account's settings (enrol, confirm, note the recovery codes, disable).
 * Its texts are fixed Russian ones.
 */
export class TwoFactorPageState extends ViewState<TwoFactorPageProps> {
  readonly passwordController = new TextController();
  readonly codeController = new TextController();
  /**
   * Both the lock that `run` checks and the flag that disables the fields and the main button.
   */
  busy = false;
  enabled = false;
  /**
   * Stays false until a status has been read, or is set at once with a challenge. The form is
   * drawn only when it is true, so nobody acts on an unknown status.
   */
  loaded = false;
  error: string | null = null;
  /**
   * Non-null only between enrolment and confirmation, where it makes the next submit a
   * confirmation. It lives in this object alone, so a newly opened page starts without it.
   */
  secret: string | null = null;
  /**
   * While this is not empty, the codes take the place of the form.
   */
  recoveryCodes: readonly string[] = [];
  recoveryCodesRemaining = 0;
  private apiValue: TwoFactorApi | undefined;

  get completionMode(): boolean {
    return this.widget.challengeToken != null;
  }

  /** The page's own client, made at first use. */
  private get api(): TwoFactorApi {
    this.apiValue ??= new TwoFactorApi(
      new ApiClient({
        // A login being completed is nobody's session yet: the challenge token
        // in the body identifies it, and a token of another account on this
        // device must not go along.
        accessTokenProvider: () => (this.completionMode ? null : SessionStorage.currentAccessToken),
        ...(this.widget.httpClient ? { httpClient: this.widget.httpClient } : {}),
      }),
    );
    return this.apiValue;
  }

  override initState(): void {
    if (this.completionMode) {
      // A login in progress has no settings to read, so the form can appear without a request.
      this.setState(() => {
        this.loaded = true;
      });
    } else {
      void this.load();
    }
  }

  /**
   * Requests under way are not cancelled. Their replies find `mounted` false and are dropped.
   */
  override dispose(): void {
    this.passwordController.dispose();
    this.codeController.dispose();
    super.dispose();
  }

  /** Reads whether two-step verification is on; also the retry button. */
  load(): Promise<void> {
    // A failed request throws before the assignments, so `loaded` and the earlier values stay as
    // they were and the retry button can appear.
    return this.run(async () => {
      const status = await this.api.status();
      if (!this.mounted) return;
      this.setState(() => {
        this.enabled = status.enabled;
        this.recoveryCodesRemaining = status.recoveryCodesRemaining;
        this.loaded = true;
      });
    });
  }

  /** The main button: by mode and state, complete the login, disable, enrol or confirm. */
  submit(): Promise<void> {
    // The order of the branches matters: a challenge wins over everything, then an enabled account
    // is disabled, then a missing secret means enrolment, and only what is left confirms.
    // `submitLabel` tests the same conditions in the same order, so change the two together.
    return this.run(async () => {
      // The password is taken as typed, since blanks may belong to it, while the code loses its
      // outer blanks. Both are read before the first await, so the request carries the values from
      // the moment of the press.
      const password = this.passwordController.text;
      const code = this.codeController.text.trim();
      const challengeToken = this.widget.challengeToken;
      if (challengeToken != null) {
        const user = await this.api.completeLogin(challengeToken, code);
        if (this.mounted) this.popWith(user);
      } else if (this.enabled) {
        await this.api.disable(password, code);
        if (!this.mounted) return;
        // `recoveryCodesRemaining` may stay as it is: it is displayed only while enabled, and both
        // places that can enable again set it anew.
        this.setState(() => {
          this.enabled = false;
          this.secret = null;
          this.recoveryCodes = [];
        });
        this.clearFields();
      } else if (this.secret === null) {
        const secret = await this.api.enroll(password);
        if (!this.mounted) return;
        // The password stays: the confirmation sends it again.
        this.setState(() => {
          this.secret = secret;
        });
      } else {
        // A refusal throws here, so the secret and both fields survive for another try with a new
        // code.
        const codes = await this.api.confirm(password, code);
        if (!this.mounted) return;
        this.setState(() => {
          this.enabled = true;
          this.secret = null;
          this.recoveryCodes = codes;
          // Avoids a second status request: two received codes give a count of 2.
          this.recoveryCodesRemaining = codes.length;
        });
        this.clearFields();
      }
    });
  }

  /** "Коды сохранены": the codes are not shown again. */
  dismissRecoveryCodes(): void {
    this.setState(() => {
      this.recoveryCodes = [];
    });
  }

  back(): void {
    // Pops without a user, so whoever opened the page can tell leaving from a completed login. It
    // does not wait for a running request.
    this.context.navigator.pop();
  }

  /**
   * Hidden in one case only: settings with two-step verification off and no secret yet, where
   * enrolling needs just the password.
   */
  get showsCodeField(): boolean {
    return this.completionMode || this.enabled || this.secret !== null;
  }

  get submitLabel(): string {
    if (this.completionMode) return 'Войти';
    if (this.enabled) return 'Отключить 2FA';
    if (this.secret !== null) return 'Подтвердить';
    return 'Настроить 2FA';
  }

  /** One action at a time, with the busy flag and the error line. */
  private async run(action: () => Promise<void>): Promise<void> {
    // A second call is dropped, not queued. The flag is set below before anything is awaited, so
    // two quick presses cannot both get through.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    let error: string | null = null;
    try {
      await action();
    } catch (failure) {
      // An `AccountSecurityError` carries text fit for the user. Nothing is thrown on, which is
      // why the buttons may ignore the returned promise.
      error = failure instanceof AccountSecurityError ? failure.message : offlineMessage;
    }
    // A disposed page gets no further update, so its busy flag remains set.
    if (!this.mounted) return;
    this.setState(() => {
      if (error !== null) this.error = error;
      this.busy = false;
    });
  }

  private popWith(user: AppUser): void {
    const navigator = this.context.navigator;
    // With another page on top, nothing is popped and this route stays in the stack. If the
    // context has no route, the check is skipped and the top route is popped.
    const route = this.context.route;
    // Only this page's own route is taken away, never the one below it.
    if (route !== undefined && !navigator.isCurrent(route)) return;
    navigator.pop(user);
  }

  private clearFields(): void {
    this.passwordController.clear();
    this.codeController.clear();
  }
}

export interface SecuritySecretFieldProps {
  readonly controller: TextController;
  readonly label: string;
  readonly enabled: boolean;
}

export class SecuritySecretFieldState extends ViewState<SecuritySecretFieldProps> {
  /**
   * Each field has its own flag, so showing the password does not reveal the code.
   */
  obscured = true;

  toggleObscured(): void {
    this.setState(() => {
      this.obscured = !this.obscured;
    });
  }
}

/** A password or code field whose text is hidden until the user shows it. */
export function SecuritySecretField(props: SecuritySecretFieldProps) {
  const state = useViewState(SecuritySecretFieldState, props);
  // The text lives in the page's controller and not in this component, so the state can read it on
  // submit and clear it after a success.
  const binding = useTextController(props.controller);
  // Names what a press will do, not the present state: a hidden text offers "Показать".
  const toggleLabel = state.obscured ? 'Показать' : 'Скрыть';
  return (
    <TextField
      {...binding}
      fullWidth
      label={props.label}
      disabled={!props.enabled}
      type={state.obscured ? 'password' : 'text'}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggleLabel}>
                <IconButton
                  edge="end"
                  onClick={() => {
                    state.toggleObscured();
                  }}
                >
                  {state.obscured ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
        htmlInput: {
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
        },
      }}
    />
  );
}

/**
 * Stands in for the form until the user confirms having saved the codes. The index in each key
 * keeps the keys distinct even if two codes were equal.
 */
function RecoveryCodes({ state }: { readonly state: TwoFactorPageState }) {
  return (
    <>
      <Typography>Резервные коды. Сохраните их в надёжном месте; каждый действует один раз.</Typography>
      <Box data-testid="recovery-codes" sx={{ userSelect: 'text', fontFamily: 'monospace', fontSize: 16 }}>
        {state.recoveryCodes.map((code, index) => (
          <div key={`${index}-${code}`}>{code}</div>
        ))}
      </Box>
      <Button
        variant="contained"
        onClick={() => {
          state.dismissRecoveryCodes();
        }}
      >
        Коды сохранены
      </Button>
    </>
  );
}

/**
 * Draws the same form for all stages and lets the state decide which parts appear: no password
 * when completing a login, the key only while a confirmation is pending. The fields are disabled
 * during a request, so their text cannot be edited until its outcome is known.
 */
function Form({ state }: { readonly state: TwoFactorPageState }) {
  return (
    <>
      {!state.completionMode && (
        <SecuritySecretField controller={state.passwordController} label="Пароль аккаунта" enabled={!state.busy} />
      )}
      {state.secret !== null && (
        <>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            Ключ для приложения-аутентификатора
          </Typography>
          <Typography
            data-testid="two-factor-secret"
            sx={{ userSelect: 'text', fontFamily: 'monospace', wordBreak: 'break-all' }}
          >
            {state.secret}
          </Typography>
        </>
      )}
      {state.showsCodeField && (
        <SecuritySecretField
          controller={state.codeController}
          label="Код аутентификатора или резервный код"
          enabled={!state.busy}
        />
      )}
      <Button
        variant="contained"
        disabled={state.busy}
        onClick={() => {
          void state.submit();
        }}
      >
        {state.submitLabel}
      </Button>
    </>
  );
}

/** The two-step verification page; with a challenge token it completes a login. */
export function TwoFactorPage(props: TwoFactorPageProps) {
  // The markup below follows from three fields of this state. Not loaded and busy shows only the
  // progress bar, not loaded and idle shows the retry button, and loaded shows either the recovery
  // codes or the form. An error line can accompany the latter two.
  const state = useViewState(TwoFactorPageState, props);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Назад"
            onClick={() => {
              state.back();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            Двухэтапная проверка
          </Typography>
          {/* Balances the back button, so the title stays centred. */}
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      {state.busy && <LinearProgress />}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ mx: 'auto', width: '100%', maxWidth: 460, p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {state.error !== null && (
            <Typography role="alert" color="error">
              {state.error}
            </Typography>
          )}
          {!state.loaded && !state.busy && (
            <Button
              variant="text"
              sx={{ alignSelf: 'center' }}
              onClick={() => {
                // Reachable only when idle, so the load is not turned away by the busy check.
                void state.load();
              }}
            >
              Повторить
            </Button>
          )}
          {state.loaded && (
            <>
              {!state.completionMode && (
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>{state.enabled ? 'Включена' : 'Выключена'}</Typography>
                  {state.enabled && (
                    <Typography color="text.secondary">{`Резервных кодов: ${state.recoveryCodesRemaining}`}</Typography>
                  )}
                </Box>
              )}
              {state.recoveryCodes.length > 0 ? <RecoveryCodes state={state} /> : <Form state={state} />}
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
