/*
 * Shows a dialog for writing a wish and reports whether it was sent. showWishComposer opens it,
 * WishComposerState.send trims the text and awaits the caller's onSend, and close carries the
 * result back through the dialog's promise. While sending is true the field and both buttons are
 * disabled. A failed send leaves the dialog open with its text, ready for another try.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { appText } from '../../../core/localization/index.ts';
import {
  showDialog,
  TextController,
  useOverlayTitleId,
  usePopScope,
  useTextController,
  useViewState,
  ViewState,
  type OverlayOwner,
} from '../../../core/ui/index.ts';

export interface WishComposerProps {
  /**
   * Resolving means sent and rejecting means failed; the resolved value is ignored.
   */
  readonly onSend: (text: string) => Promise<unknown>;
  readonly close: (sent?: boolean) => void;
}

/**
 * Used for both the input's maxLength and the counter. The counter measures the raw text: eleven
 * characters with two spaces on either side show as 15/1000, though 11 are sent.
 */
export const WISH_MAX_LENGTH = 1000;

export class WishComposerState extends ViewState<WishComposerProps> {
  readonly controller = this.track(new TextController());
  sending = false;
  error: string | null = null;

  async send(): Promise<void> {
    const text = this.controller.text.trim();
    // Blank text and a second call during a running send both end here without touching the state.
    if (this.sending || text === '') return;
    this.setState(() => {
      this.sending = true;
      this.error = null;
    });
    try {
      await this.widget.onSend(text);
      // sending stays true after success, so the buttons cannot start a second send while the
      // dialog goes away.
      if (this.mounted) this.widget.close(true);
    } catch {
      // The dialog may be gone by the time the request fails; there is then no state left to
      // update.
      if (!this.mounted) return;
      this.setState(() => {
        this.sending = false;
        this.error = appText('Не удалось отправить пожелание');
      });
    }
  }
}

function WishComposer(props: WishComposerProps) {
  const state = useViewState(WishComposerState, props);
  const titleId = useOverlayTitleId();
  const binding = useTextController(state.controller);
  // Receives false exactly while a send is running, in step with the disabled buttons.
  usePopScope(!state.sending);
  return (
    <>
      <DialogTitle id={titleId}>{appText('Новое пожелание')}</DialogTitle>
      <DialogContent>
        <TextField
          {...binding}
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={7}
          placeholder={appText('Опишите идею')}
          disabled={state.sending}
          helperText={`${String(binding.value.length)}/${String(WISH_MAX_LENGTH)}`}
          slotProps={{ htmlInput: { maxLength: WISH_MAX_LENGTH, 'aria-label': appText('Опишите идею') } }}
          sx={{ mt: 1 }}
        />
        {state.error !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
            {state.error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          disabled={state.sending}
          onClick={() => {
            props.close(false);
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button variant="contained" disabled={state.sending} onClick={() => void state.send()}>
          {state.sending ? <CircularProgress size={18} color="inherit" /> : appText('Отправить')}
        </Button>
      </DialogActions>
    </>
  );
}

/** True once a wish was sent; a tap outside does not close it. */
export function showWishComposer(owner: OverlayOwner, onSend: (text: string) => Promise<unknown>): Promise<boolean> {
  // A dialog closed without a value counts as not sent, so callers get a plain boolean.
  return showDialog<boolean>(owner, (close) => <WishComposer onSend={onSend} close={close} />, {
    dismissible: false,
  }).then((sent) => sent === true);
}
