import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { appText } from '../../../core/localization/index.ts';

export interface MarketRetryProps {
  /** A Russian text; shown through appText. */
  readonly message: string;
  readonly onRetry?: () => void;
}

/** A message where a market screen has nothing else to show, with a retry button when there is something to retry. */
export function MarketRetry({ message, onRetry }: MarketRetryProps) {
  return (
    <Stack spacing={1} data-testid="market-retry" sx={{ alignItems: 'center' }}>
      <Typography sx={{ textAlign: 'center' }}>{appText(message)}</Typography>
      {onRetry && (
        <Button variant="text" startIcon={<Refresh />} onClick={onRetry}>
          {appText('Повторить')}
        </Button>
      )}
    </Stack>
  );
}
