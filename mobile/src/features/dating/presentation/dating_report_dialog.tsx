import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { showDialog, useOverlayTitleId, type OverlayOwner } from '../../../core/ui/index.ts';
import { validDatingText } from '../domain/dating_rules.ts';

const MAX_REASON = 500;

/** The complaint dialog of a dating profile: gives back the reason trimmed, or nothing. */
export function DatingReportDialog({ close }: { readonly close: (reason?: string) => void }) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState(false);
  const submit = () => {
    const valid = validDatingText(reason, MAX_REASON, { min: 2 });
    setError(!valid);
    if (valid) close(reason.trim());
  };
  return (
    <>
      <DialogTitle id={useOverlayTitleId()}>{appText('Пожаловаться')}</DialogTitle>
      <DialogContent>
        <TextField
          data-testid="dating-report-reason"
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={5}
          margin="dense"
          label={appText('Причина жалобы')}
          value={reason}
          onChange={(event) => {
            setReason(event.target.value.slice(0, MAX_REASON));
          }}
          error={error}
          helperText={
            error ? appText('Укажите причину от 2 до 500 символов') : `${String(reason.length)}/${String(MAX_REASON)}`
          }
          slotProps={{ htmlInput: { maxLength: MAX_REASON } }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button variant="contained" onClick={submit}>
          {appText('Отправить')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Resolves with the trimmed reason, or undefined when cancelled. */
export function showDatingReportDialog(owner: OverlayOwner): Promise<string | undefined> {
  return showDialog<string>(owner, (close) => <DatingReportDialog close={close} />);
}
