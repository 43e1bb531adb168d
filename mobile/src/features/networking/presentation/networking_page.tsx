import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import { argbToCss } from '../../../app/theme/app_colors.ts';
import type { NetworkingPageProps } from './networking_page_state.ts';

export type { NetworkingPageProps } from './networking_page_state.ts';

// The tab with its list, sheets and their state is a chunk of its own, so that the shell does not wait for it.
const NetworkingScreen = lazy(() =>
  import('./networking_screen.tsx').then((module) => ({ default: module.NetworkingScreen })),
);

/** The networking section. */
export function NetworkingPage(props: NetworkingPageProps) {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: argbToCss(0xff2ed1b2) }} />
        </Box>
      }
    >
      <NetworkingScreen {...props} />
    </Suspense>
  );
}
