import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { allowedImage } from './community_event_editor_checks.ts';

/** The error line of the event screens, with "Повторить" when a retry is given. */
export function EventError({ message, onRetry }: { readonly message: string; readonly onRetry?: () => void }) {
  return (
    <Box role="alert" sx={{ px: 2, py: 1 }}>
      <Typography color="error">{message}</Typography>
      {onRetry && (
        <Button startIcon={<RefreshIcon />} onClick={onRetry}>
          Повторить
        </Button>
      )}
    </Box>
  );
}

/**
 * The cover in a 16:9 frame. Only an https address with a host and no user
 * information is loaded (a local build also its own API origin); anything else,
 * or a picture that fails, shows the broken-image frame.
 */
export function EventImage({ url }: { readonly url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const src = allowedImage(url) ? url : null;
  return (
    <Box
      sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', bgcolor: 'action.hover', overflow: 'hidden' }}
    >
      {src !== null && failed !== src ? (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => {
            setFailed(src);
          }}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BrokenImageOutlinedIcon aria-hidden />
        </Box>
      )}
    </Box>
  );
}
