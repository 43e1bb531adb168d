/*
 * Asks for a PIN before a lock setting is switched, in one dialog for the normal lock and another
 * for erasure by reversed PIN. Both components share one state class, which owns the PIN
 * controller and the acknowledgement tick and checks the digits before closing. The two show
 * functions at the end open them and pass on what close receives: the PIN, or undefined after a
 * cancel. Nothing here talks to the device or the server; the caller does the switching with the
 * PIN it gets.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import {
  TextController,
  ViewState,
  showDialog,
  useListenable,
  useViewState,
  type OverlayOwner,
} from '../../../core/ui/index.ts';
import { AppLockPinField } from '../../app_lock/presentation/app_lock_pin_field.tsx';

/**
 * Anchored at both ends, so "12345" matches neither pattern. Without the g flag, test() keeps no
 * position between calls and can be repeated on each render.
 */
const FOUR_DIGITS = /^[0-9]{4}$/;
const SIX_DIGITS = /^[0-9]{6}$/;

export interface LockPinDialogProps {
  /** True when the switch is being turned on. */
  readonly enable: boolean;
  /** Closes with the PIN typed, or without one. */
  readonly close: (pin?: string) => void;
}

/** A dialog's one PIN field, emptied before it goes. */
export class LockPinDialogState extends ViewState<LockPinDialogProps> {
  readonly pinController = new TextController();
  /**
   * Starts unticked each time a dialog opens, since the state is new. EmergencyPinDialog reads it
   * when enabling.
   */
  acknowledged = false;

  override initState(): void {
    // Registered at the start, so the cleanup does not depend on which button closed the dialog. A
    // PIN already passed to close is a separate string and is not affected by the clearing.
    this.track(() => {
      this.pinController.clear();
      this.pinController.dispose();
    });
  }

  setAcknowledged(value: boolean): void {
    this.setState(() => (this.acknowledged = value));
  }

  /** Closes with the PIN only when it has `pattern`'s digits; otherwise the dialog stays. */
  confirm(pattern: RegExp): void {
    // Reads the controller at the moment of the click. With SIX_DIGITS, "65432" fails the test and
    // nothing happens, while "654321" closes the dialog with that value.
    const pin = this.pinController.text;
    if (pattern.test(pin)) this.widget.close(pin);
  }
}

function NormalLockPinDialog(props: LockPinDialogProps) {
  const state = useViewState(LockPinDialogState, props);
  // Redraws on each edit of the PIN. The confirm button's disabled flag is computed from the
  // controller's text, so without this it would stay disabled after the fourth digit.
  useListenable(state.pinController);
  return (
    <Box sx={{ width: 320, maxWidth: '100%' }}>
      <DialogTitle>{props.enable ? 'Включить обычную блокировку' : 'Отключить обычную блокировку'}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <AppLockPinField controller={state.pinController} label="Обычный PIN (4 цифры)" length={4} enabled />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            // Closing without an argument makes the caller's promise yield undefined, which is how
            // a cancel is told from a PIN.
            props.close();
          }}
        >
          Отмена
        </Button>
        <Button
          disabled={!FOUR_DIGITS.test(state.pinController.text)}
          onClick={() => {
            // Checks the same pattern as the disabled flag, so a click cannot pass a PIN that has
            // changed since the last render.
            state.confirm(FOUR_DIGITS);
          }}
        >
          Подтвердить
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Unlike the normal dialog, this one does not listen to the PIN controller. Its button depends on
 * the tick alone, and the PIN's length is checked on the click.
 */
function EmergencyPinDialog(props: LockPinDialogProps) {
  const state = useViewState(LockPinDialogState, props);
  const { enable } = props;
  return (
    <Box sx={{ width: 360, maxWidth: '100%' }}>
      <DialogTitle>{enable ? 'Включить удаление по PIN?' : 'Отключить удаление по PIN?'}</DialogTitle>
      <DialogContent>
        {enable ? (
          <>
            <Typography variant="body2">
              Обратный PIN из 6 цифр удаляет скрытые данные и ваши подписки на скрытые сообщества. Обратный PIN из 4
              цифр очищает ваши данные во всех разделах. Удаление начинается после «Далее», без повторного
              подтверждения. Общие данные других участников сохраняются.
            </Typography>
            <Typography variant="body2" sx={{ mt: '12px' }}>
              Требуется связь с сервером и обновление приложения на всех устройствах. Офлайн-устройства получат запрос
              при подключении. Старое секретное хранилище, чей владелец не подтверждён, будет изолировано, но не
              удалено; может потребоваться восстановление. Резервные копии, чужие копии и файлы вне приложения не
              стираются.
            </Typography>
            <FormControlLabel
              control={
                <Checkbox
                  checked={state.acknowledged}
                  onChange={(event) => {
                    // Goes through setState, because the button below is enabled by the redraw
                    // that follows.
                    state.setAcknowledged(event.target.checked);
                  }}
                />
              }
              label="Понимаю, что удаление необратимо"
            />
          </>
        ) : null}
        <Box sx={{ pt: 1 }}>
          <AppLockPinField controller={state.pinController} label="Текущий скрытый PIN" length={6} enabled />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          color="inherit"
          onClick={() => {
            props.close();
          }}
        >
          Отмена
        </Button>
        <Button
          disabled={enable && !state.acknowledged}
          onClick={() => {
            // Six digits are required both for enabling and for disabling. A shorter PIN leaves
            // the dialog open without a message.
            state.confirm(SIX_DIGITS);
          }}
        >
          {enable ? 'Включить' : 'Отключить'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for the normal PIN that confirms switching the normal lock; none when cancelled. */
export function showNormalLockPinDialog(owner: OverlayOwner, enable: boolean): Promise<string | undefined> {
  return showDialog<string>(owner, (close) => <NormalLockPinDialog enable={enable} close={close} />);
}

/** Asks for the hidden PIN that confirms switching erasure by reversed PIN; none when cancelled. */
export function showEmergencyPinDialog(owner: OverlayOwner, enable: boolean): Promise<string | undefined> {
  // The tick is not reported separately: when enabling, the button works only after it is set, so
  // a returned PIN implies it.
  return showDialog<string>(owner, (close) => <EmergencyPinDialog enable={enable} close={close} />);
}
