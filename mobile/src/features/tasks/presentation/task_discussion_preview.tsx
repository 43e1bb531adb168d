import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { lazy, Suspense } from 'react';
import { HiddenOverlayTitle, showDialog, type OverlayOwner } from '../../../core/ui/index.ts';

// The zoom library is loaded with the first preview, not with the tasks.
const ZoomableScreenshot = lazy(() => import('./task_discussion_zoom.tsx'));

/**
 * Shows a stored screenshot in a dialog, zoomable and pannable; completes when
 * the dialog has closed, and the picture's address is given up then.
 */
export async function showScreenshotPreview(owner: OverlayOwner, bytes: Uint8Array): Promise<void> {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
  try {
    await showDialog<undefined>(owner, (close) => (
      <Box sx={{ display: 'flex', flexDirection: 'column', p: '8px', gap: '8px' }}>
        <HiddenOverlayTitle>Скриншот</HiddenOverlayTitle>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Tooltip title="Закрыть скриншот">
            <IconButton
              aria-label="Закрыть скриншот"
              onClick={() => {
                close();
              }}
            >
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
        <Suspense fallback={<CircularProgress sx={{ alignSelf: 'center', m: '24px' }} />}>
          <ZoomableScreenshot url={url} />
        </Suspense>
      </Box>
    ));
  } finally {
    URL.revokeObjectURL(url);
  }
}
