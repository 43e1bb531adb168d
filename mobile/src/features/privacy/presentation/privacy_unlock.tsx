import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { appLocale } from '../../../core/localization/index.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import {
  TextController,
  ViewState,
  showDialog,
  useValueListenable,
  useViewState,
  type OverlayOwner,
} from '../../../core/ui/index.ts';
import { AppLockController } from '../../app_lock/application/app_lock_controller.ts';
import { AppLockPinField } from '../../app_lock/presentation/app_lock_pin_field.tsx';
import { lockText } from '../../app_lock/presentation/lock_text.ts';
import { PrivacyApi, PrivacyFailure, type UnlockResult } from '../data/privacy_api.ts';

const PIN = /^(?:[0-9]{4}|[0-9]{6})$/;

function hiddenOpen(api: PrivacyApi): boolean {
  return api.session.tokenFor(SessionStorage.currentAccessToken) !== null;
}

export interface PrivacyUnlockDialogProps {
  readonly api: PrivacyApi;
  /** Set when the dialog is a full screen; it then runs this instead of closing. */
  readonly onCompleted?: (() => void) | null;
  /** Closes the dialog with the unlock answer, or without one. */
  readonly close?: (answer?: UnlockResult) => void;
}

export class PrivacyUnlockDialogState extends ViewState<PrivacyUnlockDialogProps> {
  readonly pinController = new TextController();
  busy = false;
  failed = false;

  override initState(): void {
    // Emptied before it goes, so no PIN lingers in a released controller.
    this.track(() => {
      this.pinController.clear();
      this.pinController.dispose();
    });
  }

  private finish(answer?: UnlockResult): void {
    const { onCompleted, close } = this.widget;
    if (onCompleted) onCompleted();
    else close?.(answer);
  }

  cancel(): void {
    this.finish();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const pin = this.pinController.text;
    this.pinController.clear();
    if (!PIN.test(pin)) {
      this.setState(() => (this.failed = true));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.failed = false;
    });
    try {
      let answer: UnlockResult;
      const lock = AppLockController.instance;
      if (lock.state.dualPinEnabled) {
        if (!(await lock.unlock(pin))) throw new PrivacyFailure('invalid_pin');
        answer = hiddenOpen(this.widget.api) ? 'hidden' : 'normal';
      } else {
        answer = await this.widget.api.unlock(pin);
      }
      if (this.mounted) this.finish(answer);
    } catch {
      if (this.mounted) this.setState(() => (this.failed = true));
    }
    if (this.mounted) this.setState(() => (this.busy = false));
  }
}

function UnlockForm({ state }: { readonly state: PrivacyUnlockDialogState }) {
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        void state.submit();
      }}
      sx={{ pt: 1 }}
    >
      <AppLockPinField
        controller={state.pinController}
        label={lockText('PIN (4 или 6 цифр)', 'PIN（4 或 6 位）')}
        length={6}
        enabled={!state.busy}
      />
      {state.failed ? (
        <Typography role="alert" color="error" sx={{ mt: 1 }}>
          {lockText('Вход не выполнен. Проверьте PIN и соединение.', '登录失败。请检查 PIN 和网络。')}
        </Typography>
      ) : null}
      {state.busy ? <LinearProgress sx={{ mt: 1 }} /> : null}
    </Box>
  );
}

function Actions({ state }: { readonly state: PrivacyUnlockDialogState }) {
  return (
    <>
      <Button
        color="inherit"
        disabled={state.busy}
        onClick={() => {
          state.cancel();
        }}
      >
        {lockText('Отмена', '取消')}
      </Button>
      <Button color="inherit" disabled={state.busy} onClick={() => void state.submit()}>
        {lockText('Далее', '下一步')}
      </Button>
    </>
  );
}

/** The hidden-mode PIN dialog's content; its title names the dialog. */
export function PrivacyUnlockDialog(props: PrivacyUnlockDialogProps) {
  const state = useViewState(PrivacyUnlockDialogState, props);
  useValueListenable(appLocale);
  return (
    <Box sx={{ width: 320, maxWidth: '100%' }}>
      <DialogTitle>{lockText('Вход по PIN', 'PIN 登录')}</DialogTitle>
      <DialogContent>
        <UnlockForm state={state} />
      </DialogContent>
      <DialogActions>
        <Actions state={state} />
      </DialogActions>
    </Box>
  );
}

/**
 * Opens hidden mode on demand: true at once when it is open, else after the
 * dialog, only when the hidden PIN opened it.
 */
export async function showPrivacyUnlock(owner: OverlayOwner, api: PrivacyApi): Promise<boolean> {
  if (hiddenOpen(api)) return true;
  const answer = await showDialog<UnlockResult>(owner, (close) => <PrivacyUnlockDialog api={api} close={close} />);
  return answer === 'hidden' && hiddenOpen(api);
}

let defaultApi: PrivacyApi | null = null;

export interface PrivacyUnlockScreenProps {
  readonly onCompleted: () => void;
  /** The default privacy API unless a test gives one. */
  readonly api?: PrivacyApi;
}

/** The hidden-PIN dialog as a full screen, shown by the app-lock gate. */
export function PrivacyUnlockScreen(props: PrivacyUnlockScreenProps) {
  const api = props.api ?? (defaultApi ??= new PrivacyApi());
  const widget: PrivacyUnlockDialogProps = { api, onCompleted: props.onCompleted };
  const state = useViewState(PrivacyUnlockDialogState, widget);
  useValueListenable(appLocale);
  const titleId = useId();
  return (
    <Box
      component="main"
      aria-labelledby={titleId}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1450,
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: 320, maxWidth: '100%', p: 2 }}>
        <Typography id={titleId} component="h1" variant="h6" sx={{ mb: 2 }}>
          {lockText('Вход по PIN', 'PIN 登录')}
        </Typography>
        <UnlockForm state={state} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2, gap: 1 }}>
          <Actions state={state} />
        </Box>
      </Box>
    </Box>
  );
}
