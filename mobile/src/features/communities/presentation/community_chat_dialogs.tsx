/*
 * Asks in a dialog whether to delete a message and resolves with the answer, so the caller can
 * await it before asking the server.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, type OverlayOwner } from '../../../core/ui/index.ts';

/** "Удалить" deletes; anything else that closes the dialog keeps the message. */
export async function confirmMessageDelete(owner: OverlayOwner): Promise<boolean> {
  const result = await showDialog<boolean>(owner, (close) => (
    <>
      <DialogTitle>Удалить сообщение?</DialogTitle>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          Отмена
        </Button>
        <Button
          color="error"
          onClick={() => {
            close(true);
          }}
        >
          Удалить
        </Button>
      </DialogActions>
    </>
  ));
  // Closing without a button may yield no boolean at all; the comparison turns that into false.
  return result === true;
}
