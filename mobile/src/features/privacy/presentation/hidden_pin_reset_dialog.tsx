/*
 * Erases the hidden data and sets a new hidden PIN, through a dialog that asks for the account
 * password, a six-digit PIN typed twice and a ticked confirmation. `showHiddenPinResetDialog`
 * opens it and turns its result into a boolean. The form's state sits in
 * `HiddenPinResetDialogState`: typing redraws the dialog, which reads `valid` again to enable the
 * button. `submit` copies the secrets, empties the fields and sends the copies, then closes with
 * true or shows the text for the failure code. While the request runs, `busy` locks the inputs and
 * buttons.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ChangeEvent } from 'react';
import {
  AppLifecycle,
  TextController,
  ViewState,
  showDialog,
  usePopScope,
  useTextController,
  useViewState,
  type OverlayOwner,
} from '../../../core/ui/index.ts';
import { AppLockPinField } from '../../app_lock/presentation/app_lock_pin_field.tsx';
import { PrivacyFailure, type PrivacyApi } from '../data/privacy_api.ts';

/**
 * Counted in UTF-16 units, as `length` and `slice` count them; both the input handler and `valid`
 * apply it.
 */
const MAX_PASSWORD_LENGTH = 1024;
/**
 * ASCII digits only, and the anchors make it the whole text: "13579" and "1357900" both fail.
 */
const SIX_DIGITS = /^[0-9]{6}$/;

/**
 * Keyed by `PrivacyFailure.error`. A code without an entry falls through to `OTHER_FAILURE`, so a
 * new code needs an entry here only if it deserves its own text.
 */
const FAILURES: Readonly<Record<string, string>> = {
  invalid_account_password: 'Неверный пароль аккаунта. Скрытые данные не удалены.',
  privacy_rate_limited: 'Слишком много попыток. Повторите через 5 минут.',
  invalid_pin_configuration: 'Новый PIN не должен начинаться с обычного PIN или совпадать с собой в обратном порядке.',
  privacy_reverse_pin_conflict:
    'Новый PIN не должен начинаться с обычного PIN или совпадать с собой в обратном порядке.',
  privacy_erasure_pending: 'Очистка уже выполняется. Закройте окно и обновите состояние.',
  privacy_cancelled: 'Аккаунт изменился. Откройте настройки заново.',
};
/**
 * Also covers errors that leave the outcome unknown: the reset may have gone through, hence the
 * advice to refresh before trying again.
 */
const OTHER_FAILURE =
  'Не удалось подтвердить результат. Проверьте соединение и обновите состояние перед повторной попыткой.';

export interface HiddenPinResetDialogProps {
  readonly api: PrivacyApi;
  /** Closes the dialog: true once the server accepted the reset. */
  readonly close: (accepted: boolean) => void;
}

/**
 * Erases the hidden data and sets a new hidden PIN, proven by the account
 * password. The password and PINs live only in the fields, which every
 * submission empties and a trip to the background clears of the password.
 */
export class HiddenPinResetDialogState extends ViewState<HiddenPinResetDialogProps> {
  readonly passwordController = new TextController();
  readonly newPinController = new TextController();
  readonly repeatController = new TextController();
  passwordShown = false;
  erasureConfirmed = false;
  /**
   * Set for the length of one request; `submit` returns at once while it is true, so a second tap
   * cannot send another reset.
   */
  busy = false;
  /**
   * Stays on screen while the user retypes and is cleared when the next valid submission starts.
   */
  errorText: string | null = null;

  /**
   * The one list behind listening, emptying and disposal; a secret field left out of it would keep
   * its text after a submission.
   */
  private get fields(): TextController[] {
    return [this.passwordController, this.newPinController, this.repeatController];
  }

  override initState(): void {
    this.addListener(AppLifecycle.instance, () => {
      // Any state other than "resumed" counts as leaving. Only the password is emptied and masked
      // again; the PIN fields and the tick stay as they were.
      if (AppLifecycle.instance.state === 'resumed') return;
      this.setState(() => {
        this.passwordController.clear();
        this.passwordShown = false;
      });
    });
    for (const field of this.fields) {
      // The button follows the form.
      this.addListener(field, () => {
        // Nothing to assign: the text lives in the controller, and the call only asks for a redraw
        // so that `valid` is computed anew.
        this.setState();
      });
    }
    this.track(() => {
      for (const field of this.fields) {
        // Emptied before disposal, so the controllers do not hold on to the password and PINs once
        // the dialog is gone.
        field.clear();
        field.dispose();
      }
    });
  }

  /**
   * Checks what can be known locally. "135790" passes since its reverse is "097531", while
   * "123321" and "111111" equal their own reverse and fail. Whether the PIN starts with the
   * ordinary one is not tested here; that refusal arrives as a failure code.
   */
  get valid(): boolean {
    const password = this.passwordController.text;
    const pin = this.newPinController.text;
    return (
      this.erasureConfirmed &&
      password.length >= 1 &&
      password.length <= MAX_PASSWORD_LENGTH &&
      SIX_DIGITS.test(pin) &&
      this.repeatController.text === pin &&
      pin !== Array.from(pin).reverse().join('')
    );
  }

  /**
   * The tick outlives a failed submission, so a retry needs only the password and PINs typed
   * again.
   */
  setErasureConfirmed(value: boolean): void {
    this.setState(() => (this.erasureConfirmed = value));
  }

  togglePasswordShown(): void {
    this.setState(() => (this.passwordShown = !this.passwordShown));
  }

  async submit(): Promise<void> {
    if (this.busy || !this.valid) return;
    // Both values must be read before the fields are cleared below; afterwards the controllers
    // hold empty strings.
    const password = this.passwordController.text;
    const pin = this.newPinController.text;
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    // Done before the wait, so the secrets are off the screen for the whole request. It also makes
    // `valid` false, which keeps the button disabled after a failure until the form is filled
    // again.
    for (const field of this.fields) field.clear();
    try {
      await this.widget.api.resetHiddenPin(pin, password);
      // The dialog may have been removed during the wait; then neither the result nor an error is
      // reported to it.
      if (this.mounted) this.widget.close(true);
    } catch (error) {
      if (this.mounted) {
        // An error of another kind gets an empty code, which has no entry in `FAILURES` and so
        // ends in the general text.
        const code = error instanceof PrivacyFailure ? error.error : '';
        this.setState(() => (this.errorText = FAILURES[code] ?? OTHER_FAILURE));
      }
    }
    // Reached after success and failure alike, because the catch above does not rethrow.
    if (this.mounted) this.setState(() => (this.busy = false));
  }
}

function PasswordField({ state }: { readonly state: HiddenPinResetDialogState }) {
  const binding = useTextController(state.passwordController);
  const toggle = state.passwordShown ? 'Скрыть пароль' : 'Показать пароль';
  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Also for a paste: the field never holds more than the server takes.
    const text = event.target.value.slice(0, MAX_PASSWORD_LENGTH);
    // The selection is collapsed at the end of the cut text, so it cannot point past it: a paste
    // of 1,025 characters leaves 1,024 and the caret at 1,024.
    state.passwordController.setValue({ text, selection: { start: text.length, end: text.length } });
  };
  return (
    <TextField
      value={binding.value}
      inputRef={binding.inputRef}
      onChange={onChange}
      label="Пароль"
      helperText="От аккаунта VELTO"
      fullWidth
      disabled={state.busy}
      type={state.passwordShown ? 'text' : 'password'}
      autoComplete="off"
      slotProps={{
        inputLabel: { sx: { fontSize: 14 } },
        htmlInput: {
          maxLength: MAX_PASSWORD_LENGTH,
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          'data-form-type': 'other',
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggle}>
                <span>
                  <IconButton
                    edge="end"
                    aria-label={toggle}
                    disabled={state.busy}
                    onClick={() => {
                      state.togglePasswordShown();
                    }}
                  >
                    {state.passwordShown ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The way out of a forgotten hidden PIN: erase the hidden data and set a new one. */
export function HiddenPinResetDialog(props: HiddenPinResetDialogProps) {
  const state = useViewState(HiddenPinResetDialogState, props);
  // False while the request runs, matching the disabled cancel button: the dialog should not be
  // left before the outcome is known.
  usePopScope(!state.busy);
  const enabled = !state.busy;
  return (
    <Box sx={{ width: 400, maxWidth: '100%' }}>
      <DialogTitle>Сброс скрытого PIN</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          Ваши скрытые чаты, личные скрытые заметки и подписки на скрытые сообщества будут удалены без восстановления.
          На других устройствах очистка применится при подключении.
        </Typography>
        <Typography variant="body2" sx={{ mt: '12px' }}>
          Обычные данные и PIN из 4 цифр сохранятся. Копии у собеседников и ранее сохранённые файлы останутся. Если вы
          единственный владелец сообщества, сначала потребуется передать владение.
        </Typography>
        <Box sx={{ mt: '16px' }}>
          <PasswordField state={state} />
        </Box>
        <Box sx={{ mt: '12px' }}>
          <AppLockPinField controller={state.newPinController} label="Новый PIN" length={6} enabled={enabled} />
        </Box>
        <Box sx={{ mt: '12px' }}>
          <AppLockPinField controller={state.repeatController} label="Повтор PIN" length={6} enabled={enabled} />
        </Box>
        <Typography variant="body2" sx={{ mt: '8px' }}>
          Новый PIN должен состоять из 6 цифр, не начинаться с обычного кода и не читаться одинаково в обоих
          направлениях. Код заработает после завершения очистки. Удаление по обратному PIN будет выключено.
        </Typography>
        <FormControlLabel
          control={
            <Checkbox
              checked={state.erasureConfirmed}
              disabled={state.busy}
              onChange={(event) => {
                state.setErasureConfirmed(event.target.checked);
              }}
            />
          }
          label="Удалить скрытые данные"
        />
        {state.errorText !== null ? (
          <Typography role="alert" color="error" variant="body2">
            {state.errorText}
          </Typography>
        ) : null}
        {state.busy ? <LinearProgress sx={{ mt: 1 }} /> : null}
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          disabled={state.busy}
          onClick={() => {
            // Nothing has been sent at this point or the last attempt failed, so the caller is
            // told the reset was not accepted.
            props.close(false);
          }}
        >
          Отмена
        </Button>
        <Button color="error" disabled={!enabled || !state.valid} onClick={() => void state.submit()}>
          Удалить данные и сбросить PIN
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Shows the reset as a dialog that a tap outside does not close; true once the server accepted it. */
export async function showHiddenPinResetDialog(owner: OverlayOwner, api: PrivacyApi): Promise<boolean> {
  const accepted = await showDialog<boolean>(owner, (close) => <HiddenPinResetDialog api={api} close={close} />, {
    dismissible: false,
  });
  // Anything but an explicit true, such as a dialog closed without a result, counts as not
  // accepted.
  return accepted === true;
}
