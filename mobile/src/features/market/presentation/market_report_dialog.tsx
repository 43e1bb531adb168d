import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { showDialog, useOverlayTitleId, type OverlayOwner } from '../../../core/ui/index.ts';

const MAX_REASON = 500;

/** None for a reason of 2 to 500 characters once trimmed, else "Укажите причину". */
export function reportReasonError(reason: string): string | null {
  const length = reason.trim().length;
  return length >= 2 && length <= MAX_REASON ? null : 'Укажите причину';
}

export interface ReportDialogProps {
  /** The trimmed reason, or nothing. */
  readonly close: (reason?: string) => void;
  /** The error text for a reason, or none; a listing's rule unless given. */
  readonly check?: (reason: string) => string | null;
  readonly testId?: string;
}

/** The complaint dialog of a listing (and of a dating profile): asks for a reason and gives it back trimmed. */
export function ReportDialog({ close, check = reportReasonError, testId = 'market-report-reason' }: ReportDialogProps) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const titleId = useOverlayTitleId();
  const submit = () => {
    const message = check(reason);
    setError(message);
    if (message === null) close(reason.trim());
  };
  return (
    <>
      <DialogTitle id={titleId}>{appText('Пожаловаться')}</DialogTitle>
      <DialogContent>
        <TextField
          data-testid={testId}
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
          error={error !== null}
          helperText={error !== null ? appText(error) : `${String(reason.length)}/${String(MAX_REASON)}`}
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

/** Shows the complaint dialog; resolves with the trimmed reason, or undefined. */
export function showReportDialog(owner: OverlayOwner): Promise<string | undefined> {
  return showDialog<string>(owner, (close) => <ReportDialog close={close} />);
}
