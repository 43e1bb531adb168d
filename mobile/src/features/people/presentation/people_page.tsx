import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import { argbToCss } from '../../../app/theme/app_colors.ts';
import type { PeoplePageProps } from './people_page_state.ts';

export type { PeoplePageProps } from './people_page_state.ts';

// The tab with its list and rows is a chunk of its own, so that the shell
// does not wait for it.
const PeopleScreen = lazy(() => import('./people_screen.tsx').then((module) => ({ default: module.PeopleScreen })));

/** The people section. */
export function PeoplePage(props: PeoplePageProps) {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: argbToCss(0xff2ed1b2) }} />
        </Box>
      }
    >
      <PeopleScreen {...props} />
    </Suspense>
  );
}
