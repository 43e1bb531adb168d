import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import { appText } from '../localization/index.ts';
import { showDialog, type OverlayOwner } from './dialogs.tsx';

export interface Confirmation {
  readonly title: string;
  /** The question's explanation under the title; none for a title that says it all. */
  readonly text?: string;
  /** The confirming button's label. */
  readonly action: string;
  /** The confirming button in the error colour. */
  readonly destructive?: boolean;
  /** The confirming button's own style, where a screen's colour differs from the theme's. */
  readonly actionSx?: SxProps<Theme>;
  /** The confirming button filled rather than a text button. */
  readonly filled?: boolean;
}

function ConfirmDialog({ ask, close }: { readonly ask: Confirmation; readonly close: (answer?: boolean) => void }) {
  return (
    <>
      <DialogTitle>{ask.title}</DialogTitle>
      {ask.text !== undefined && (
        <DialogContent>
          <DialogContentText>{ask.text}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          variant={ask.filled === true ? 'contained' : 'text'}
          color={ask.destructive === true ? 'error' : 'primary'}
          sx={ask.actionSx}
          onClick={() => {
            close(true);
          }}
        >
          {ask.action}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks "Отмена" or the action; true only for the action (a dismissed dialog is a no). */
export async function showConfirmDialog(owner: OverlayOwner, ask: Confirmation): Promise<boolean> {
  return (await showDialog<boolean>(owner, (close) => <ConfirmDialog ask={ask} close={close} />)) === true;
}
