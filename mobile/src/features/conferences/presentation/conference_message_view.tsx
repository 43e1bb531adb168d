import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { appText } from '../../../core/localization/index.ts';

export interface ConferenceMessageViewProps {
  readonly message: string;
  /** Without it no retry button is shown. */
  readonly onRetry?: (() => void) | null;
}

/** A centred message of the conference screens, with an optional retry button. */
export function ConferenceMessageView({ message, onRetry }: ConferenceMessageViewProps) {
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ textAlign: 'center' }}>{message}</Typography>
      {onRetry ? (
        <Button variant="text" startIcon={<RefreshIcon />} onClick={onRetry}>
          {appText('Повторить')}
        </Button>
      ) : null}
    </Box>
  );
}
