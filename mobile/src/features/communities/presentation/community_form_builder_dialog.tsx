/*
 * Asks in a modal dialog whether a freshly loaded questionnaire may replace the unsaved edits.
 * Each button closes the dialog with its own boolean, and the awaiting caller receives the answer
 * through the returned promise.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, type OverlayOwner } from '../../../core/ui/index.ts';

/** Whether the builder may replace its edits with the server's questionnaire. */
export async function confirmReload(owner: OverlayOwner): Promise<boolean> {
  const result = await showDialog<boolean>(owner, (close) => (
    <>
      <DialogTitle>Загрузить актуальную анкету?</DialogTitle>
      <DialogContent>
        <DialogContentText>Несохранённые изменения на этом экране будут заменены.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close(true);
          }}
        >
          Загрузить
        </Button>
      </DialogActions>
    </>
  ));
  // Anything other than an explicit true counts as a refusal, so a dialog that closes without a
  // choice leaves the edits alone.
  return result === true;
}
