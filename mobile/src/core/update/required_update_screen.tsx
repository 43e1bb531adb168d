/*
 * Draws the full-page notice an outdated installation sees instead of the app: a heading, both
 * version texts, an update button and a retry button. It keeps no update state of its own; the
 * gate hands in the texts and two callbacks, and a press only calls back. A retry makes the gate
 * show its spinner in place of this screen, so a check that still blocks mounts it afresh.
 */
import Download from '@mui/icons-material/Download';
import Refresh from '@mui/icons-material/Refresh';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { appText } from '../localization/index.ts';
import { OverlayHost } from '../ui/index.ts';

/**
 * Both versions are shown exactly as given: the installed one already carries its prefix and
 * build, as in "v1.4.0+12", while the required one is the trimmed policy text and need not be a
 * valid version.
 */
export interface RequiredUpdateScreenProps {
  readonly installedVersion: string;
  readonly requiredVersion: string;
  readonly onUpdate: () => void;
  readonly onRetry: () => void;
}

/** In place of the whole app while the installed version is below the required one. */
export function RequiredUpdateScreen({
  installedVersion,
  requiredVersion,
  onUpdate,
  onRetry,
}: RequiredUpdateScreenProps) {
  const title = useRef<HTMLHeadingElement>(null);
  // Runs once per mount and moves focus to the heading, so that assistive technology starts at the
  // reason for the block. The heading's tabIndex of -1 is what lets focus() work on it while
  // keeping it out of the tab order.
  useEffect(() => {
    title.current?.focus();
  }, []);
  // Shared by the tooltip and the aria-label, since the button holds only an icon and has no text
  // to be named by.
  const retryLabel = appText('Проверить снова');
  return (
    // Its own overlay: it stands above the navigator, whose overlay is not there.
    <OverlayHost>
      <Box
        component="main"
        aria-labelledby="required-update-title"
        data-testid="required-update-screen"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'auto' }}
      >
        <Stack
          sx={{
            width: '100%',
            maxWidth: 420,
            p: 3,
            boxSizing: 'border-box',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <SystemUpdate sx={{ fontSize: 64, mb: 2.5 }} aria-hidden />
          <Typography
            id="required-update-title"
            ref={title}
            tabIndex={-1}
            variant="h5"
            component="h1"
            sx={{ fontWeight: 700, mb: 1.25, outline: 'none' }}
          >
            {appText('Требуется обновление')}
          </Typography>
          <Typography variant="body1" sx={{ mb: 1 }}>
            {appText('Установите актуальную версию, чтобы продолжить работу.')}
          </Typography>
          <Typography variant="body2" data-testid="required-update-versions" sx={{ mb: 3 }}>
            {`Установлена: ${installedVersion}`}
            <br />
            {`Актуальная: ${requiredVersion}`}
          </Typography>
          <Button fullWidth variant="contained" startIcon={<Download />} onClick={onUpdate} sx={{ mb: 1 }}>
            {appText('Обновить')}
          </Button>
          <Tooltip title={retryLabel}>
            <IconButton aria-label={retryLabel} onClick={onRetry}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </Stack>
      </Box>
    </OverlayHost>
  );
}
