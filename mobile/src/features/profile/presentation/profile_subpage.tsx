/*
 * Lays out a profile page as a column: a fixed-height bar on top and a main area that takes the
 * rest. The main area may shrink below its content's height, so long content scrolls inside it
 * while the bar stays in place. The title is used twice, as the heading and as the accessible
 * label of the main area.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { useNavigator } from '../../../core/ui/index.ts';
import { useProfileVisuals } from './profile_visuals.ts';

export interface ProfileSubpageProps {
  /** Already translated. */
  readonly title: string;
  /**
   * Shown at the right end of the bar, since the title takes the free width.
   */
  readonly actions?: ReactNode;
  /**
   * Absolutely positioned children are placed against the main area, not the whole page.
   */
  readonly children: ReactNode;
  readonly testId?: string;
}

/** A full-screen page of the profile: its bar with the way back, and its main area. */
export function ProfileSubpage({ title, actions, children, testId }: ProfileSubpageProps) {
  const navigator = useNavigator();
  const visuals = useProfileVisuals();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: visuals.pageBackground }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ backgroundColor: visuals.appBarBackground, color: visuals.primaryText }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={appText('Назад')}
            onClick={() => {
              // Leaves the decision to the navigator; the page itself holds no state about whether
              // there is a route to return to.
              navigator.maybePop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        aria-label={title}
        data-testid={testId}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
      >
        {children}
      </Box>
    </Box>
  );
}
