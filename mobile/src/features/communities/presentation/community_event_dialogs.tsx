/*
 * Asks the user to confirm finishing, cancelling or deleting an event, and resolves to a plain yes
 * or no without changing the event itself.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, type OverlayOwner } from '../../../core/ui/index.ts';

/**
 * The keys are the action names that the function below accepts, so a further action needs its own
 * title here.
 */
const TITLES = { finished: 'Завершить событие?', cancelled: 'Отменить событие?', delete: 'Удалить событие?' } as const;

/** "Подтвердить" answers yes; "Назад" and dismissing answer no. */
export async function confirmEventAction(
  owner: OverlayOwner,
  action: 'finished' | 'cancelled' | 'delete',
): Promise<boolean> {
  // Finishing and cancelling share one warning, since both close sign-up and messages; only
  // deletion says that the discussion goes too.
  const text =
    action === 'delete' ? 'Событие и его обсуждение будут удалены.' : 'Запись и отправка сообщений будут закрыты.';
  const result = await showDialog<boolean>(owner, (close) => (
    <>
      <DialogTitle>{TITLES[action]}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close(false);
          }}
        >
          Назад
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            close(true);
          }}
        >
          Подтвердить
        </Button>
      </DialogActions>
    </>
  ));
  // A dismissed dialog does not resolve with `true`, so it is counted as a no.
  return result === true;
}
