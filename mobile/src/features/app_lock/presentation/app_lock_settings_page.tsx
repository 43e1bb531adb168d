/*
 * Shows the app lock's settings and carries out the changes that need the current PIN. What it
 * displays comes from the shared controller, which it refreshes on start and listens to. Turning
 * the lock off, turning it on in dual mode and switching biometrics share one path: a dialog asks
 * for the PIN, the controller gets it, and a snack bar tells the result. Setting or changing PINs
 * happens on a separate page, after which the state is read again. A busy flag spans the dialog
 * and the request, so that changes cannot overlap.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Key from '@mui/icons-material/Key';
import Pin from '@mui/icons-material/Pin';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, useState } from 'react';
import { appLocale } from '../../../core/localization/index.ts';
import {
  TextController,
  ViewState,
  showDialog,
  useListenable,
  useValueListenable,
  useViewState,
} from '../../../core/ui/index.ts';
import { AppLockController } from '../application/app_lock_controller.ts';
import { AppLockPinField } from './app_lock_pin_field.tsx';
import { LockPageFrame } from './lock_page_frame.tsx';
import { lockText } from './lock_text.ts';

/**
 * Fetched when first rendered. lazy expects a default export, so the named one is wrapped in an
 * object that has it.
 */
const PrivacySettingsPage = lazy(() =>
  import('../../privacy/presentation/privacy_settings_page.tsx').then((m) => ({ default: m.PrivacySettingsPage })),
);

type EditAction = 'disable' | 'enable' | 'biometric';

export class AppLockSettingsState extends ViewState<object> {
  readonly controller = AppLockController.instance;
  busy = false;

  override initState(): void {
    this.addListener(this.controller, () => {
      this.setState();
    });
    // Not awaited, because initState is synchronous; the controls stay disabled until the
    // controller has loaded.
    void this.controller.refresh();
  }

  /** A call, so that a check after an await is not narrowed away by the one before it. */
  private gone(): boolean {
    return !this.mounted;
  }

  /**
   * Also true while the controller is busy on its own account, or its state is unknown or
   * unavailable. The retry button in the last row ignores it, since it has to work just when the
   * store is unavailable.
   */
  get disabled(): boolean {
    const c = this.controller;
    return this.busy || c.busy || !c.loaded || c.unavailable;
  }

  async configurePins(): Promise<void> {
    const controller = this.controller;
    await this.context.navigator.push({
      name: '/profile/privacy-pins',
      build: () => <PrivacySettingsPage controller={controller} />,
    });
    // The PIN page may have changed the PINs or the lock, so the state is read again. If this page
    // is gone by then, nothing is asked.
    if (this.mounted) await controller.refresh();
  }

  /**
   * The biometric argument is the wanted switch position and matters for the 'biometric' action
   * alone; the other two leave it at false.
   */
  async edit(action: EditAction, biometric = false): Promise<void> {
    // Set before the dialog opens, so the list cannot start a second change behind it. The finally
    // block clears it on every way out, a cancelled dialog and an exception included.
    this.setState(() => (this.busy = true));
    try {
      const pin = await showDialog<string>(this.context, (close) => (
        <PinDialog pinLength={this.controller.state.pinLength} close={close} />
      ));
      // An undefined PIN means that the dialog was closed without one; nothing is sent then and no
      // message appears.
      if (this.gone() || pin === undefined) return;
      const c = this.controller;
      // Only the call for the chosen action runs. The biometric one also takes two localized texts
      // beside the PIN.
      const ok =
        action === 'disable'
          ? await c.disable(pin)
          : action === 'enable'
            ? await c.setNormalLock(true, pin)
            : await c.setBiometric(
                biometric,
                pin,
                lockText('Отмена', '取消'),
                lockText('Биометрия Velto', 'Velto 生物识别'),
              );
      // The request may have outlasted the page; its result is then dropped without a message.
      if (this.gone()) return;
      // Read after the request, so that a delay it brought about is seen. Rounding up keeps a
      // short wait from showing as 0: 1500 ms gives 2 and 1 ms gives 1, while 0 leads to the
      // message about checking the PIN.
      const seconds = Math.ceil(c.state.retryAfterMs / 1000);
      this.context.showSnackBar(
        ok
          ? lockText('Настройки сохранены', '设置已保存')
          : seconds >= 1
            ? lockText(`Повторите через ${seconds} с`, `请在 ${seconds} 秒后重试`)
            : lockText('Не удалось изменить настройки. Проверьте PIN.', '无法更改设置。请检查 PIN。'),
      );
    } finally {
      // Does nothing once the page is gone.
      this.setState(() => (this.busy = false));
    }
  }
}

/**
 * Collects a PIN and hands it to close; cancelling calls close without a value, which ends the
 * edit. Only the length is checked here, and whether the PIN is right shows when the controller
 * uses it.
 */
function PinDialog({ pinLength, close }: { readonly pinLength: number; readonly close: (pin?: string) => void }) {
  // The initializer runs once, so the typed digits survive a render; a controller made anew each
  // time would lose them.
  const [controller] = useState(() => new TextController());
  const [showError, setShowError] = useState(false);
  useValueListenable(appLocale);
  const submit = () => {
    const pin = controller.text;
    // With a pinLength of 4, '123' brings up the message and stays in the field to be completed.
    // The field already cuts longer input. Once shown, the message remains until the dialog
    // closes.
    if (pin.length !== pinLength) {
      setShowError(true);
      return;
    }
    // The text was copied first, so close still gets the PIN although the controller no longer
    // holds it.
    controller.clear();
    close(pin);
  };
  return (
    <>
      <DialogTitle>{lockText('Текущий PIN-код', '当前 PIN 码')}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          sx={{ width: 320, maxWidth: '100%', pt: 1 }}
          onSubmit={(event) => {
            // The field has no onSubmitted here, so Enter arrives as a form submit, whose default
            // would reload the page. The save button lies outside the form and calls submit
            // itself.
            event.preventDefault();
            submit();
          }}
        >
          <AppLockPinField
            controller={controller}
            label={lockText('Текущий PIN-код', '当前 PIN 码')}
            length={pinLength}
            enabled
          />
          {showError ? (
            <Typography role="alert" color="error" sx={{ mt: 1 }}>
              {lockText('Проверьте длину и совпадение PIN-кодов', '请检查 PIN 长度和确认码')}
            </Typography>
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            controller.clear();
            close();
          }}
        >
          {lockText('Отмена', '取消')}
        </Button>
        <Button variant="contained" onClick={submit} sx={{ color: '#0b1f1b' }}>
          {lockText('Сохранить', '保存')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The app lock's settings: the normal lock, the PINs and biometrics. */
export function AppLockSettingsPage() {
  const state = useViewState(AppLockSettingsState, {});
  const c = state.controller;
  useListenable(c);
  useValueListenable(appLocale);
  const lock = c.state;
  const disabled = state.disabled;
  // Before the host answers, the assumed state says enabled, so loaded is checked as well;
  // otherwise the switch would show as on too early.
  const enabledOn = c.loaded && lock.enabled;
  return (
    <LockPageFrame title={lockText('Блокировка приложения', '应用锁')}>
      {c.requesting ? <LinearProgress /> : null}
      <List>
        <ListItem disablePadding>
          <ListItemButton disabled={disabled} onClick={() => void state.configurePins()}>
            <ListItemIcon>
              <Key />
            </ListItemIcon>
            <ListItemText
              primary={lockText('Управление PIN', '管理 PIN')}
              secondary={lockText('Обычный и скрытый PIN', '普通和隐藏 PIN')}
            />
            <ChevronRight />
          </ListItemButton>
        </ListItem>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={enabledOn}
              disabled={disabled}
              slotProps={{ input: { 'aria-label': lockText('Обычная блокировка · 4 цифры', '普通锁 · 4 位') } }}
              onChange={(_event, on) => {
                // Turning the lock on asks for the current PIN only in dual mode; otherwise the
                // PIN page opens. The switch follows the controller's state and not the click, so
                // a cancelled dialog leaves it where it was.
                if (!on) void state.edit('disable');
                else if (lock.dualPinEnabled) void state.edit('enable');
                else void state.configurePins();
              }}
            />
          }
        >
          <ListItemIcon>
            <Pin />
          </ListItemIcon>
          <ListItemText
            primary={lockText('Обычная блокировка · 4 цифры', '普通锁 · 4 位')}
            secondary={
              c.loaded
                ? lock.enabled
                  ? lockText('Обычная блокировка включена', '普通锁已开启')
                  : lockText('Обычная блокировка выключена', '普通锁已关闭')
                : null
            }
          />
        </ListItem>
        {enabledOn ? (
          <ListItem disablePadding>
            <ListItemButton disabled={disabled} onClick={() => void state.configurePins()}>
              <ListItemIcon>
                <Edit />
              </ListItemIcon>
              <ListItemText primary={lockText('Изменить PIN', '更改 PIN')} />
              <ChevronRight />
            </ListItemButton>
          </ListItem>
        ) : null}
        {enabledOn ? (
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={lock.biometricEnabled}
                disabled={disabled || (!lock.biometricAvailable && !lock.biometricEnabled)}
                slotProps={{ input: { 'aria-label': lockText('Биометрия', '生物识别') } }}
                onChange={(_event, on) => void state.edit('biometric', on)}
              />
            }
          >
            <ListItemIcon>
              <Fingerprint />
            </ListItemIcon>
            <ListItemText
              primary={lockText('Биометрия', '生物识别')}
              secondary={
                lock.biometricAvailable
                  ? null
                  : lockText('Биометрия недоступна на устройстве', '此设备的生物识别不可用')
              }
            />
          </ListItem>
        ) : null}
        {c.unavailable ? (
          <ListItem
            secondaryAction={
              <Tooltip title={lockText('Повторить', '重试')}>
                <IconButton edge="end" aria-label={lockText('Повторить', '重试')} onClick={() => void c.refresh()}>
                  <Refresh />
                </IconButton>
              </Tooltip>
            }
          >
            <ListItemText primary={lockText('Хранилище недоступно', '安全存储不可用')} />
          </ListItem>
        ) : null}
      </List>
    </LockPageFrame>
  );
}
