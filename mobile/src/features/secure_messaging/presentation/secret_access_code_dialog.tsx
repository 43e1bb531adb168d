/*
 * Lets the user choose a 4 or 6 digit access code, type it twice, or remove the one already set.
 * The state object owns both text controllers, the chosen length and the error line, while the
 * components draw them and pass events back. The outcome leaves through `close`, whose argument
 * has three meanings: a code, "" for removal, or nothing for no change. Typed digits are wiped
 * when the length changes, when the app is paused or detached, and in the state's cleanup.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  AppLifecycle,
  TextController,
  ViewState,
  useOverlayTitleId,
  useTextController,
  useViewState,
} from '../../../core/ui/index.ts';
import type { SecretConfirmation } from './secret_chats_services.ts';

export interface SecretAccessCodeDialogProps {
  /** A code or a former password is set: only then can it be removed. */
  readonly configured: boolean;
  /** A code of the chosen length, "" to remove the code, nothing to leave it. */
  readonly close: (result?: string) => void;
  /** Asks before removing the code. */
  readonly confirm: (confirmation: SecretConfirmation) => Promise<boolean>;
}

const REMOVE: SecretConfirmation = {
  title: 'Отключить код доступа?',
  text: 'Шифрование останется. Секретные чаты сможет открыть любой, у кого есть доступ к вашему разблокированному телефону и аккаунту.',
  confirm: 'Отключить',
};

/** Only the digits, cut to `length`: also what a paste leaves. */
export function codeDigits(text: string, length: number): string {
  // The result stays a string, so leading zeros survive: "0012" keeps four digits. Filtering
  // precedes cutting, so "12ab34" with length 6 gives "1234" and letters don't use up places.
  return text.replace(/[^0-9]/g, '').slice(0, length);
}

/** Collects a new access code of 4 or 6 digits; the page hands it to the store. */
export class SecretAccessCodeDialogState extends ViewState<SecretAccessCodeDialogProps> {
  readonly codeController = new TextController();
  readonly repeatController = new TextController();
  /**
   * Starts at 6; the toggle buttons offer 4 and 6. `save` and both fields read this value, so the
   * limit while typing and the check on saving agree.
   */
  length = 6;
  showCode = false;
  error: string | null = null;

  override initState(): void {
    this.listen(AppLifecycle.instance.changes, (state) => {
      // Other lifecycle states leave the dialog and its digits alone.
      if (state !== 'paused' && state !== 'detached') return;
      // The digits are wiped before the mounted check, so they go even when there is no dialog
      // left to close. Closing without an argument leaves the existing code as it was.
      this.codeController.clear();
      this.repeatController.clear();
      if (this.mounted) this.widget.close();
    });
    // The texts are emptied before the controllers are disposed, while they can still be written
    // to.
    this.track(() => {
      this.codeController.clear();
      this.repeatController.clear();
      this.codeController.dispose();
      this.repeatController.dispose();
    });
  }

  setLength(length: number): void {
    // Digits typed for the old length are dropped, not cut, so both fields start over together.
    // The error goes too, because its text names the old length.
    this.setState(() => {
      this.length = length;
      this.codeController.clear();
      this.repeatController.clear();
      this.error = null;
    });
  }

  toggleShowCode(): void {
    // One flag serves both fields, so the button in either of them shows or hides both codes.
    this.setState(() => (this.showCode = !this.showCode));
  }

  save(): void {
    const code = this.codeController.text;
    // The length check does more than count: two empty fields are equal, yet 0 is neither 4 nor 6,
    // so `save` can't pass the "" that means removal. With length 6, "123456" and "123457" fail on
    // the comparison instead.
    if (code.length === this.length && code === this.repeatController.text) {
      this.widget.close(code);
      return;
    }
    // One message covers a wrong length and a mismatch, and the digits stay in the fields for
    // correction.
    this.setState(() => (this.error = `Введите код из ${String(this.length)} цифр и повторите его.`));
  }

  async remove(): Promise<void> {
    const confirmed = await this.widget.confirm(REMOVE);
    // The dialog may have closed while the question was open, for instance when the app went to
    // the background, so `mounted` is read again after the wait. Without that, `close` would be
    // called a second time.
    if (confirmed && this.mounted) this.widget.close('');
  }
}

function CodeField({
  state,
  controller,
  label,
}: {
  readonly state: SecretAccessCodeDialogState;
  readonly controller: TextController;
  readonly label: string;
}) {
  // The controller stays the source of the text, so clearing it from the state also has to reach
  // the field; the binding links the two.
  const binding = useTextController(controller);
  const toggle = state.showCode ? 'Скрыть код' : 'Показать код';
  return (
    <TextField
      value={binding.value}
      inputRef={binding.inputRef}
      onSelect={binding.onSelect}
      onChange={(event) => {
        // Typing and pasting both pass through here, so the controller gets digits alone. With
        // length 4, "12a45" becomes "1245". The caret is placed at the end, since the old position
        // may lie beyond the shortened text.
        const text = codeDigits(event.target.value, state.length);
        controller.setValue({ text, selection: { start: text.length, end: text.length } });
      }}
      label={label}
      fullWidth
      margin="dense"
      type={state.showCode ? 'text' : 'password'}
      autoComplete="off"
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          maxLength: state.length,
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggle}>
                <IconButton
                  edge="end"
                  aria-label={toggle}
                  onClick={() => {
                    state.toggleShowCode();
                  }}
                >
                  {state.showCode ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** "Код доступа": sets, changes or removes the code of the secret chats on this phone. */
export function SecretAccessCodeDialog(props: SecretAccessCodeDialogProps) {
  // The state receives the same props, so `save` and `remove` report through the `close` that the
  // cancel button uses.
  const state = useViewState(SecretAccessCodeDialogState, props);
  return (
    <>
      <DialogTitle id={useOverlayTitleId()}>Код доступа</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pt: '4px' }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={state.length}
            aria-label="Длина кода"
            onChange={(_event, value: number | null) => {
              // An exclusive group reports null when the selected button is pressed again.
              // Ignoring it keeps a length selected and spares the digits already typed.
              if (value !== null) state.setLength(value);
            }}
          >
            <ToggleButton value={4}>4 цифры</ToggleButton>
            <ToggleButton value={6}>6 цифр</ToggleButton>
          </ToggleButtonGroup>
          <CodeField state={state} controller={state.codeController} label="Новый код" />
          <CodeField state={state} controller={state.repeatController} label="Повторите код" />
          <Typography variant="body2">
            Код действует только на этом телефоне. После 10 неверных попыток секретные чаты на нём удаляются без
            восстановления.
          </Typography>
          {state.error !== null && (
            <Typography variant="body2" role="alert" sx={{ color: 'error.main' }}>
              {state.error}
            </Typography>
          )}
          {props.configured && (
            <Button
              sx={{ alignSelf: 'flex-start' }}
              onClick={() => {
                // The click handler doesn't wait for the promise; `remove` closes the dialog
                // itself once the answer is yes.
                void state.remove();
              }}
            >
              Отключить код доступа
            </Button>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Called without an argument: "" here would be taken as a request to remove the code.
            props.close();
          }}
        >
          Отмена
        </Button>
        <Button
          onClick={() => {
            state.save();
          }}
        >
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}
