/*
 * Covers the window with a form that takes a PIN, or asks for biometrics, and passes either to the
 * app-lock controller. The state class holds the typed text, the failure flag and a countdown,
 * while the lock settings are read from the controller on each render. The controller's delay is
 * copied into the countdown at the start, whenever it changes and after each attempt that reached
 * the controller. The PIN field and its submit button stay closed until the countdown is at zero.
 */
import Fingerprint from '@mui/icons-material/Fingerprint';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { Timer } from '../../../core/async/index.ts';
import { appLocale } from '../../../core/localization/index.ts';
import { TextController, ViewState, useListenable, useValueListenable, useViewState } from '../../../core/ui/index.ts';
import type { AppLockController } from '../application/app_lock_controller.ts';
import { AppLockPinField } from './app_lock_pin_field.tsx';
import { lockText } from './lock_text.ts';

/**
 * Accepts exactly four or exactly six digits: "1234" and "123456" pass, "12345" doesn't.
 */
const DUAL_PIN = /^(?:[0-9]{4}|[0-9]{6})$/;

export interface UnlockScreenProps {
  readonly controller: AppLockController;
}

export class UnlockScreenState extends ViewState<UnlockScreenProps> {
  readonly pinController = new TextController();
  failed = false;
  retrySeconds = 0;
  /**
   * The controller's delay as last applied, kept so the listener in `initState` can tell a new
   * delay from other changes.
   */
  retryAfterMs = 0;

  private retryTimer: Timer | null = null;

  override initState(): void {
    this.restartRetry(this.widget.controller.state.retryAfterMs);
    this.addListener(this.widget.controller, () => {
      const now = this.widget.controller.state.retryAfterMs;
      // Without this check a notification about something else would set `retrySeconds` back to
      // the full wait.
      if (now === this.retryAfterMs) return;
      this.setState(() => {
        this.restartRetry(now);
      });
    });
    // Emptied before it goes, so no PIN lingers in a released controller.
    this.track(() => {
      this.pinController.clear();
      this.pinController.dispose();
    });
  }

  /**
   * The ticks start again with each new delay, so the field opens no sooner
   * than the host takes a PIN again.
   */
  private restartRetry(ms: number): void {
    this.retryAfterMs = ms;
    // Rounded up: 1500 ms gives 2, and even 1 ms keeps the field shut for one tick.
    this.retrySeconds = Math.ceil(ms / 1000);
    // The old timer is dropped and cancelled before its successor starts, since two running timers
    // would each take a second off per tick.
    if (this.retryTimer) this.untrack(this.retryTimer);
    this.retryTimer?.cancel();
    this.retryTimer = this.track(
      Timer.periodic(1000, () => {
        // The timer runs on at zero but no longer calls `setState`, so an idle screen isn't
        // redrawn every second.
        if (this.retrySeconds <= 0) return;
        this.setState(() => {
          this.retrySeconds--;
        });
      }),
    );
  }

  /**
   * Sends the typed PIN to the controller, or asks for biometrics and ignores the field's text. A
   * PIN of the wrong shape fails here without reaching the controller: with `pinLength` 4 and no
   * dual PIN, "12345" empties the field and sets `failed`.
   */
  async unlock(biometric = false): Promise<void> {
    const controller = this.widget.controller;
    const pin = this.pinController.text;
    if (!biometric) {
      const ok = controller.state.dualPinEnabled ? DUAL_PIN.test(pin) : pin.length === controller.state.pinLength;
      if (!ok) {
        this.pinController.clear();
        this.setState(() => (this.failed = true));
        return;
      }
    }
    // Emptied before the await, so the PIN, already read into `pin`, doesn't stay in the field
    // while the controller works.
    this.pinController.clear();
    const result = biometric
      ? await controller.biometric(lockText('Ввести PIN', '输入 PIN'), lockText('Вход в Velto', '解锁 Velto'))
      : await controller.unlock(pin);
    // The screen may be gone by the time the attempt ends, and its state must not be set then.
    if (!this.mounted) return;
    this.setState(() => {
      this.failed = !result;
      // Needed even when the delay's number is unchanged, which the listener skips: a second
      // failure with the same wait then counts down from the start again.
      this.restartRetry(controller.state.retryAfterMs);
    });
  }
}

/** The screen on which the app-lock PIN is typed or biometrics are asked for. */
export function UnlockScreen(props: UnlockScreenProps) {
  const state = useViewState(UnlockScreenState, props);
  const controller = props.controller;
  // Both subscriptions are there for the redraw: the first for the controller's state, the second
  // so that `lockText` is evaluated again after a language change.
  useListenable(controller);
  useValueListenable(appLocale);
  const titleId = useId();
  const lockState = controller.state;
  const busy = controller.busy;
  const canType = !busy && state.retrySeconds === 0;

  let body;
  // Until the controller has loaded, its lock settings can't shape the form, so a spinner or an
  // error with a retry button takes its place.
  if (controller.unavailable || !controller.loaded) {
    body = controller.requesting ? (
      <CircularProgress aria-label={lockText('Загрузка', '加载中')} />
    ) : (
      <>
        <Typography role="alert">{lockText('Не удалось открыть защищённое хранилище', '无法打开安全存储')}</Typography>
        <Button color="inherit" onClick={() => void controller.refresh()}>
          {lockText('Повторить', '重试')}
        </Button>
      </>
    );
  } else {
    body = (
      <Box
        component="form"
        sx={{ width: '100%' }}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a page and drop
          // the app's state.
          event.preventDefault();
          if (canType) void state.unlock();
        }}
      >
        <Stack spacing={2} sx={{ alignItems: 'stretch' }}>
          <AppLockPinField
            controller={state.pinController}
            label={lockText('PIN-код', 'PIN 码')}
            length={lockState.dualPinEnabled ? 6 : lockState.pinLength}
            enabled={canType}
          />
          {state.retrySeconds >= 1 ? (
            <Typography role="status">
              {lockText(`Повторите через ${state.retrySeconds} с`, `请在 ${state.retrySeconds} 秒后重试`)}
            </Typography>
          ) : state.failed ? (
            <Typography role="alert" color="error">
              {lockText('Не удалось разблокировать. Введите PIN.', '解锁失败。请输入 PIN。')}
            </Typography>
          ) : null}
          <Button type="submit" variant="contained" disabled={!canType} sx={{ color: '#0b1f1b' }}>
            {lockText('Далее', '下一步')}
          </Button>
          {lockState.biometricEnabled ? (
            <Button color="inherit" startIcon={<Fingerprint />} disabled={busy} onClick={() => void state.unlock(true)}>
              {lockText('Биометрия', '生物识别')}
            </Button>
          ) : null}
          {busy ? (
            <CircularProgress size={20} sx={{ alignSelf: 'center' }} aria-label={lockText('Загрузка', '加载中')} />
          ) : null}
        </Stack>
      </Box>
    );
  }

  return (
    <Box
      component="main"
      aria-labelledby={titleId}
      sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', overflowY: 'auto', zIndex: 1450 }}
    >
      <Stack
        spacing={2}
        sx={{
          alignItems: 'center',
          maxWidth: 360,
          mx: 'auto',
          px: 3,
          py: 'max(48px, env(safe-area-inset-top))',
          minHeight: '100%',
          justifyContent: 'center',
        }}
      >
        <LockOutlined sx={{ fontSize: 40 }} aria-hidden />
        <Typography id={titleId} component="h1" variant="h5">
          Velto
        </Typography>
        {body}
      </Stack>
    </Box>
  );
}
